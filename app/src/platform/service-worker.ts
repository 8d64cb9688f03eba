import { Capacitor } from "@capacitor/core";
import { Workbox } from "workbox-window";
import { devLog } from "../lib/log";

/**
 * The web build's service worker: the app shell offline and the share target. The phone apps
 * carry their files and need none.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (!("serviceWorker" in navigator)) return;
  const wb = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
  wb.register().catch((error: unknown) =>
    devLog.warn("the service worker was not registered", error),
  );
}
