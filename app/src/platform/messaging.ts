import { FirebaseMessaging } from "@capacitor-firebase/messaging";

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

// The native side reads google-services.json / GoogleService-Info.plist; the options are
// passed on for the platforms that initialise from code.
export const capacitorMessaging: MessagingService = {
  async initialize() {
    // The native Firebase app is configured by its platform file at launch.
  },
  async requestPermission() {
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
    const handle = FirebaseMessaging.addListener("notificationReceived", (e) =>
      listener({
        data: (e.notification.data ?? undefined) as Record<string, unknown> | undefined,
        notification: { body: e.notification.body ?? null },
      }),
    );
    return () => void handle.then((h) => h.remove());
  },
  setBackgroundHandler() {
    // Background pushes are shown by the native side of the plugin.
  },
};
