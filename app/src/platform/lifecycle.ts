import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export type LifecycleState = "resumed" | "paused";

export interface LifecycleService {
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export const capacitorLifecycle: LifecycleService = {
  onChange(listener) {
    if (Capacitor.isNativePlatform()) {
      const handles = [
        App.addListener("appStateChange", ({ isActive }) =>
          listener(isActive ? "resumed" : "paused"),
        ),
        App.addListener("resume", () => listener("resumed")),
        App.addListener("pause", () => listener("paused")),
      ];
      return () => handles.forEach((h) => void h.then((x) => x.remove()));
    }
    const onVisibility = () => listener(document.hidden ? "paused" : "resumed");
    // A page restored from the back-forward cache or thawed after a freeze is back in front.
    const onBack = () => listener("resumed");
    // A page going away (a reload, a closed tab) fires no freeze, and not always a hidden state.
    const onFreeze = () => listener("paused");
    document.addEventListener("visibilitychange", onVisibility);
    document.addEventListener("resume", onBack);
    document.addEventListener("freeze", onFreeze);
    window.addEventListener("pageshow", onBack);
    window.addEventListener("pagehide", onFreeze);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      document.removeEventListener("resume", onBack);
      document.removeEventListener("freeze", onFreeze);
      window.removeEventListener("pageshow", onBack);
      window.removeEventListener("pagehide", onFreeze);
    };
  },
};
