import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export type LifecycleState = "resumed" | "paused";

export interface LifecycleService {
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export const capacitorLifecycle: LifecycleService = {
  onChange(listener) {
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener("appStateChange", ({ isActive }) =>
        listener(isActive ? "resumed" : "paused"),
      );
      return () => void handle.then((h) => h.remove());
    }
    const onVisibility = () => listener(document.hidden ? "paused" : "resumed");
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  },
};
