import { fireAndForget } from "../lib/fire-and-forget";
import { devLog } from "../lib/log";
import { getDeviceId } from "../net/device-id";
import { getSocket } from "../net/socket";
import { platform } from "../platform";
import type { LocalNotification } from "../platform/local-notifications";
import type { PushMessage } from "../platform/messaging";
import { settings } from "../settings";
import { hideAllChangeNotifierInstance } from "../shell/notifiers";
import { DefaultFirebaseOptions } from "./firebase-options";

// Set before the first wait, so a send that comes while the set-up runs does not start another.
let fb_once = false;

/** `app_version` of "my-token": the build number the rest of the app reports. */
export const app_version = settings.buildNumber;

/** Sets push up once per run: Firebase, the permission question, the token, the handlers. */
export async function askNotificationPermission(): Promise<void> {
  devLog.debug(`ask, fb_once:${fb_once}`);
  if (fb_once) return;
  fb_once = true;
  // The web build has no Firebase: the browser's own push service, with the server as sender.
  if (platform().name === "web") return webPushSetUp();
  const messaging = platform().messaging;
  await messaging.initialize(DefaultFirebaseOptions.currentPlatform);
  try {
    // The answer is not examined: a refused permission still registers the token.
    await messaging.requestPermission({
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
    });
  } finally {
    hideAllChangeNotifierInstance.show();
  }
  const token = (await messaging.getToken()) ?? "";
  fireAndForget("my-token", onToken(token));
  messaging.onTokenRefresh((next) => fireAndForget("my-token", onToken(next)));
  messaging.onMessage((message) => fireAndForget("push", onFbMessage(message)));
  messaging.setBackgroundHandler(onBgMessage);
}

/** The server's public Web Push key: the build's, or the one the server serves. */
async function serverPushKey(): Promise<string> {
  if (settings.pushPublicKey) return settings.pushPublicKey;
  const url = `${settings.serverUrl.replace(/^ws/, "http")}/push-key`;
  const response = await platform().http.get(url);
  if (response.status !== 200) throw new Error(`the push key was not served (${response.status})`);
  const { publicKey } = JSON.parse(new TextDecoder().decode(response.body)) as {
    publicKey?: unknown;
  };
  if (typeof publicKey !== "string" || !publicKey) throw new Error("the push key is missing");
  return publicKey;
}

/**
 * The web build's set-up: the permission question, then the subscription, registered as the
 * token. Refused, it ends quietly; a subscription the service worker renews is registered again.
 */
async function webPushSetUp(): Promise<void> {
  const webPush = platform().webPush;
  let subscription: string | null;
  try {
    subscription = await webPush.subscribe(serverPushKey);
  } finally {
    hideAllChangeNotifierInstance.show();
  }
  webPush.onChange((next) => fireAndForget("my-token", onToken(next)));
  if (subscription !== null) fireAndForget("my-token", onToken(subscription));
}

/** Registers the push token with the server. */
export async function onToken(token: string): Promise<void> {
  const socket = await getSocket();
  const deviceid = await getDeviceId();
  socket.emit("my-token", {
    deviceid,
    token,
    platform: platform().name.toLowerCase(),
    version: app_version,
  });
}

/** A push that arrives while the app is in the foreground. */
export async function onFbMessage(message: PushMessage): Promise<void> {
  fireAndForget("push", PlayIfNeed(message));
}

/** A push that arrives in the background; it may run with no screen, so it uses no app state. */
export async function onBgMessage(message: PushMessage): Promise<void> {
  fireAndForget("push", PlayIfNeed(message));
}

/** On Android: the local notification for a push, and the sound it names. */
export async function PlayIfNeed(message: PushMessage): Promise<void> {
  if (platform().name !== "android") return;
  const sound = message.data?.["pushNotificationSound"];
  if (sound !== undefined && sound !== null && typeof sound !== "string") {
    throw new TypeError(`pushNotificationSound is not a text: ${typeof sound}`);
  }
  // A data-only push (the kind the service should send) carries its text as data "body".
  const dataBody = message.data?.["body"];
  const body = message.notification?.body ?? (typeof dataBody === "string" ? dataBody : "");
  fireAndForget("notification", showNotification(body));
  if (sound) {
    // A player of its own per push: two pushes close together both sound.
    const player = platform().audio.createPlayer();
    player.onComplete(() => player.dispose());
    fireAndForget("push sound", player.play(sound, { volume: 1, respectSilence: true }));
  }
}

const notificationChannel = {
  id: "plumi-notification",
  name: "תזכורת מפלומי",
  description: "תזכורות שיצרת לעצמך בפלומי",
  importance: 5,
  vibration: true,
  badge: true,
} as const;

/** Shows the one notification of the app (id 0 replaces the one shown before). */
export async function showNotification(body: string): Promise<void> {
  const notification: LocalNotification = {
    id: 0,
    title: "plumi-notification",
    body,
    channel: notificationChannel,
    priority: 1,
    autoCancel: true,
    showWhen: true,
  };
  await platform().localNotifications.show(notification);
}

// The tray is cleared at every start; the rest of push is loaded with the first send.
export { deleteAllNotification } from "./tray";
