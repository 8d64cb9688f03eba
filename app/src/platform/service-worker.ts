import { Capacitor } from "@capacitor/core";
import { fireAndForget } from "../lib/fire-and-forget";

/**
 * The web build's service worker: the app shell offline and the share target. The phone apps
 * carry their files and need none. Registered after the page has loaded, out of its way.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (!("serviceWorker" in navigator)) return;
  const register = async () => {
    const { Workbox } = await import("workbox-window");
    const base = import.meta.env.BASE_URL;
    await new Workbox(`${base}sw.js`, { scope: base }).register();
  };
  const start = () => fireAndForget("registering the service worker", register);
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}
