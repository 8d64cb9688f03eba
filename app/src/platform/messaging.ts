import { Capacitor } from "@capacitor/core";
import { FirebaseMessaging, type Notification } from "@capacitor-firebase/messaging";
import { devLog } from "../lib/log";
import { pushHost, type PushHostPlugin } from "./push-host";

/**
 * The Firebase registration of a platform. The phones' Firebase SDKs read it from this file,
 * built into the app (Android at process start, iOS when push starts); nothing reads options
 * from the page, so the app keeps no copy of their values.
 */
export interface FirebaseOptions {
  registrationFile: "google-services.json" | "GoogleService-Info.plist";
}

export interface PermissionOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
}

/** The incoming push record, as much of it as the app reads. */
export interface PushMessage {
  data?: Record<string, unknown>;
  notification?: { body?: string | null } | null;
}

/** Firebase Cloud Messaging. */
export interface MessagingService {
  initialize(options: FirebaseOptions): Promise<void>;
  requestPermission(options: PermissionOptions): Promise<string>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: (message: PushMessage) => void): () => void;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}

function toPushMessage(n: Notification): PushMessage {
  const data = n.data !== null && typeof n.data === "object" ? n.data : undefined;
  return {
    data: data as Record<string, unknown> | undefined,
    notification: n.body === undefined || n.body === null ? null : { body: n.body },
  };
}

const foregroundListeners = new Set<(message: PushMessage) => void>();
let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
let pluginListener: Promise<unknown> | null = null;

// The plugin has one stream for both cases: a push that comes while the page is hidden (a data
// push to a running app in the background) goes to the background handler. On Android the push
// service gives pushes to the page only once it is told the page listens; until then it shows
// them itself, so none is held back and delivered late.
function listenOnce(host: () => Pick<PushHostPlugin, "listen">): void {
  if (pluginListener) return;
  pluginListener = FirebaseMessaging.addListener("notificationReceived", ({ notification }) => {
    const message = toPushMessage(notification);
    if (document.visibilityState === "hidden" && backgroundHandler) {
      backgroundHandler(message).catch(() => {});
      return;
    }
    foregroundListeners.forEach((l) => l(message));
  })
    .then(() => (Capacitor.getPlatform() === "android" ? host().listen() : undefined))
    // The service then goes on showing pushes itself, which is what the person sees either way.
    .catch((error: unknown) =>
      devLog.warn("the push service was not told the page listens", error),
    );
}

/** Firebase Cloud Messaging through its plugin; push starts through our own plugin. */
export function nativeMessaging(
  host: () => Pick<PushHostPlugin, "start" | "listen"> = pushHost,
): MessagingService {
  return {
    async initialize() {
      if (!Capacitor.isNativePlatform()) throw new Error("push runs in the phone apps only");
      // Android: Firebase started with the process when the build had its registration file.
      // iOS: Firebase starts here, and registers with Apple's push service, only once asked.
      await host().start();
    },
    async requestPermission() {
      // The plugin asks the platform for alert, badge and sound, and nothing else.
      const { receive } = await FirebaseMessaging.requestPermissions();
      return receive;
    },
    async getToken() {
      const { token } = await FirebaseMessaging.getToken();
      return token || null;
    },
    onTokenRefresh(listener) {
      const handle = FirebaseMessaging.addListener("tokenReceived", (e) => listener(e.token));
      return () => void handle.then((h) => h.remove());
    },
    onMessage(listener) {
      listenOnce(host);
      foregroundListeners.add(listener);
      return () => foregroundListeners.delete(listener);
    },
    setBackgroundHandler(handler) {
      listenOnce(host);
      backgroundHandler = handler;
    },
  };
}

export const capacitorMessaging: MessagingService = nativeMessaging();
