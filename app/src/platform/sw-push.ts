/// <reference lib="webworker" />
import { SUBSCRIPTION_CHANGED } from "./web-push";

/** One tag for all: a burst of the bot's messages stands as one notification. */
export const NOTIFICATION_TAG = "plumi-notification";
const DEFAULT_TITLE = "plumi-notification";

/** What the server's push carries: what to show, and which message it is for. */
export interface PushPayload {
  title: string;
  body: string;
  messageId: string | null;
}

/** The payload as sent, or what can still be shown of one that cannot be read. */
export function readPayload(text: string | null): PushPayload {
  let value: unknown = null;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    // An unreadable push still shows the app's notification: the browser requires one.
  }
  const { title, body, messageId } = (value ?? {}) as Record<string, unknown>;
  return {
    title: typeof title === "string" && title ? title : DEFAULT_TITLE,
    body: typeof body === "string" ? body : "",
    messageId: typeof messageId === "string" ? messageId : null,
  };
}

export function notificationOptions(payload: PushPayload, scope: string): NotificationOptions {
  const icon = new URL("icons/icon-192.png", scope).href;
  return {
    body: payload.body,
    dir: "rtl",
    lang: "he",
    icon,
    badge: icon,
    tag: NOTIFICATION_TAG,
    // The newest replaces the one shown, and still alerts: it is a new message. The sound is
    // the system's; the in-app sound setting is for messages that come over the connection.
    renotify: true,
    data: { messageId: payload.messageId },
  } as NotificationOptions;
}

async function windowsOf(sw: ServiceWorkerGlobalScope): Promise<readonly WindowClient[]> {
  const scope = sw.registration.scope;
  const all = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  return all.filter((client) => client.url.startsWith(scope));
}

async function showPush(sw: ServiceWorkerGlobalScope, text: string | null): Promise<void> {
  // An open, visible app has the message over its connection already.
  if ((await windowsOf(sw)).some((client) => client.visibilityState === "visible")) return;
  const payload = readPayload(text);
  await sw.registration.showNotification(
    payload.title,
    notificationOptions(payload, sw.registration.scope),
  );
}

/** A tap brings the app forward: an open window of it, or a new one at its start. */
async function openApp(sw: ServiceWorkerGlobalScope): Promise<void> {
  const [open] = await windowsOf(sw);
  if (open) {
    await open.focus();
    return;
  }
  await sw.clients.openWindow(sw.registration.scope);
}

interface SubscriptionChange extends ExtendableEvent {
  oldSubscription?: PushSubscription | null;
  newSubscription?: PushSubscription | null;
}

/** The push service replaced the subscription: subscribe again and tell the open windows. */
async function renew(sw: ServiceWorkerGlobalScope, event: SubscriptionChange): Promise<void> {
  const key = event.oldSubscription?.options.applicationServerKey;
  const next =
    event.newSubscription ??
    (key
      ? await sw.registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key,
        })
      : null);
  if (!next) return;
  const message = { type: SUBSCRIPTION_CHANGED, subscription: JSON.stringify(next.toJSON()) };
  for (const client of await windowsOf(sw)) client.postMessage(message);
}

export function installPushHandlers(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener("push", (event) => {
    event.waitUntil(showPush(sw, event.data ? event.data.text() : null));
  });
  sw.addEventListener("notificationclick", (event) => {
    event.notification.close();
    event.waitUntil(openApp(sw));
  });
  sw.addEventListener("pushsubscriptionchange", (event) => {
    const change = event as SubscriptionChange;
    change.waitUntil(renew(sw, change));
  });
}
