import { Capacitor, registerPlugin } from "@capacitor/core";

/** The app's own native host: one channel, a few named operations. */
export interface NativeHost {
  /** False in the web build, where no native host stands behind the channel. */
  readonly available: boolean;
  invoke(
    /** "openAppSettings" (Android only): the system's page of this app, where permissions are given back. */
    method: "getFilesDir" | "addStickerPack" | "getBatteryLevel" | "openAppSettings",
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
  get available() {
    return Capacitor.isPluginAvailable("PlumiHost");
  },
  async invoke(method, args = {}) {
    const { value } = await host().invoke({ method, args });
    return value;
  },
};
