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

// Registered on first use rather than at load, so loading the module again (tests that
// restart the app) registers nothing twice.
let plumiHost: PlumiHostPlugin | null = null;
const host = () => (plumiHost ??= registerPlugin<PlumiHostPlugin>("PlumiHost"));

export const capacitorNativeHost: NativeHost = {
  async invoke(method, args = {}) {
    const { value } = await host().invoke({ method, args });
    return value;
  },
};
