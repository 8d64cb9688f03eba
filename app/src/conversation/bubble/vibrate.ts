import { platform } from "../../platform";

const PULSE_MS = 25;

/** One short pulse where the device supports custom vibrations; every failure is swallowed. */
export function vibrate(): void {
  void (async () => {
    try {
      const vibration = platform().vibration;
      if ((await vibration.hasCustomVibrationsSupport()) === true)
        await vibration.vibrate(PULSE_MS);
    } catch {
      // a missing or refusing vibrator is no reason to disturb the swipe
    }
  })();
}
