import { registerPlugin } from "@capacitor/core";

/** The app's own native host: one channel, a few named operations. */
export interface NativeHost {
  invoke(
    method: "getFilesDir" | "addStickerPack" | "getBatteryLevel",
    args?: Record<string, string>,
  ): Promise<unknown>;
}

interface PlumiHostPlugin {
  invoke(options: { method: string; args: Record<string, string> }): Promise<{ value: unknown }>;
}

const PlumiHost = registerPlugin<PlumiHostPlugin>("PlumiHost");

export const capacitorNativeHost: NativeHost = {
  async invoke(method, args = {}) {
    const { value } = await PlumiHost.invoke({ method, args });
    return value;
  },
};
