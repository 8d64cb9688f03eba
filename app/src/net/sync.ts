import { fireAndForget } from "../lib/fire-and-forget";
import { Message } from "../model/message";
import { platform } from "../platform";
import { settings } from "../settings";
import { getDeviceId, getRandString } from "./device-id";
import {
  checkNewMessagesVia,
  fetchOlderPageVia,
  sendMessageVia,
  tryToFetchMoreVia,
} from "./history";
import { outboxRestore } from "./outbox";
import { getSocket } from "./socket";

export { notAskedYet, syncState } from "./history";
export { isUnsent, outboxRestore } from "./outbox";

export const OPEN_APP_TEXT = "OPEN_APP";

/** A new outgoing message: fresh id, this device, this build; the caller fills the content. */
export async function createNewMessage(): Promise<Message> {
  const message = new Message();
  message.messageId = getRandString(20);
  message.deviceId = await getDeviceId();
  message.appVersion = settings.buildNumber;
  message.platform = platform().name;
  return message;
}

/**
 * Hands the message to the connection; the server's acknowledgement later fills in its
 * `timestamp`, without a notification.
 */
export function sendMessageToServer(message: Message): Promise<void> {
  return sendMessageVia(getSocket, message);
}

/** Asks for the messages newer than the newest held; answers are appended. */
export function checkNewMessages(): Promise<void> {
  return checkNewMessagesVia(getSocket);
}

/** Asks for the page before the oldest message held, unless one is pending or none is left. */
export function tryToFetchMore(): Promise<void> {
  return tryToFetchMoreVia(getSocket);
}

/** The page before the oldest message held, merged; false when none was asked or answered. */
export function fetchOlderPage(): Promise<boolean> {
  return fetchOlderPageVia(getSocket);
}

/** The open announcement: sent, never shown. */
export async function announceOpenApp(): Promise<void> {
  const message = await createNewMessage();
  message.messageText = OPEN_APP_TEXT;
  await sendMessageToServer(message);
}

/** Start-up's part of the server link, after the kept conversation is loaded; waits for nothing. */
export function startServerLink(): void {
  outboxRestore();
  askServerAtStart();
}

/** The open announcement and the first older-history fetch, once the app is on screen. */
export function askServerAtStart(): void {
  fireAndForget("the open announcement", announceOpenApp);
  fireAndForget("the first older-history fetch", tryToFetchMore);
}
