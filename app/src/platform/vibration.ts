import { Capacitor } from "@capacitor/core";
import { Haptics } from "@capacitor/haptics";

export interface VibrationService {
  hasCustomVibrationsSupport(): Promise<boolean>;
  vibrate(durationMs: number): Promise<void>;
}

export const capacitorVibration: VibrationService = {
  async hasCustomVibrationsSupport() {
    if (Capacitor.isNativePlatform()) return true;
    return typeof navigator !== "undefined" && typeof navigator.vibrate === "function";
  },
  async vibrate(durationMs) {
    await Haptics.vibrate({ duration: durationMs });
  },
};
