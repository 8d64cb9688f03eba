import { Capacitor } from "@capacitor/core";
import { FirebaseMessaging, type Notification } from "@capacitor-firebase/messaging";

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
  iosClientId?: string;
  iosBundleId?: string;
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
// push to a running app in the background) goes to the background handler.
function listenOnce(): void {
  if (pluginListener) return;
  pluginListener = FirebaseMessaging.addListener("notificationReceived", ({ notification }) => {
    const message = toPushMessage(notification);
    if (document.visibilityState === "hidden" && backgroundHandler) {
      backgroundHandler(message).catch(() => {});
      return;
    }
    foregroundListeners.forEach((l) => l(message));
  });
}

// On the phones the native Firebase app is configured at launch from google-services.json /
// GoogleService-Info.plist; only the web part is initialised from the options.
export const capacitorMessaging: MessagingService = {
  async initialize(options) {
    if (Capacitor.isNativePlatform()) return;
    const { getApps, initializeApp } = await import("firebase/app");
    if (getApps().length === 0) initializeApp(options);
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
    listenOnce();
    foregroundListeners.add(listener);
    return () => foregroundListeners.delete(listener);
  },
  setBackgroundHandler(handler) {
    listenOnce();
    backgroundHandler = handler;
  },
};
