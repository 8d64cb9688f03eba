import { fireAndForget } from "../lib/fire-and-forget";
import { setString } from "../model/keyvalue";
import {
  LAST_MESSAGES_KEY,
  messageAdd,
  messagesNotifier,
  replaceMessages,
} from "../model/messages";
import { getDeviceId } from "../net/device-id";
import { SOUND_KEY } from "../net/history";
import { getSocket } from "../net/socket";
import { createNewMessage, sendMessageToServer } from "../net/sync";
import { platform } from "../platform";
import type { PlatformName } from "../platform";
import { settings } from "../settings";
import { REFUSED_FOR_MS, snackBar } from "../conversation/list/snack-bar";
import { alert, confirm } from "./dialogs";

export { SOUND_KEY };

export const CANCELLED_TEXT = "הפעולה בוטלה.";
export const CLEARED_TEXT = "נמחק בהצלחה. בבקשה לצאת מהאפליקציה ולחזור";

/** The problem-report link: the support address with the platform and build in its local part. */
export function supportMailLink(
  name: PlatformName = platform().name,
  address = settings.supportMail,
  build = settings.buildNumber,
): string {
  const tag = `${name === "android" ? "+android." : "+iphone."}${build}`;
  const at = address.lastIndexOf("@");
  const tagged = at < 0 ? address + tag : address.slice(0, at) + tag + address.slice(at);
  return `mailto:${tagged}`;
}

export function invitationText(): string {
  return `
היי! רציתי להכיר לכם את פלומי 😊
פלומי היא עוזרת אישית בצ'אט, והיא יודעת לעשות המון דברים.

למשל: תזכורות שאתם קובעים לעצמכם, שליחת פקסים, הכנת סטיקרים, ועוד יותר מ-40 דברים שונים.

לאנדרואיד: ${settings.playStoreUrl}
לאייפון: ${settings.appStoreUrl}
למחשב: ${settings.webVersionUrl}

שימו לב: פלומי כבר לא נמצאת בוואטסאפ, כי וואטסאפ התחילה לגבות תשלום על בוטים, ושם רק משתמשים משלמים יכולים לקבל אותה. באפליקציות הכול בחינם!
`;
}

export const INVITATION_NOT_COPIED = "לא ניתן היה להעתיק את ההזמנה ללוח";

/** Hands the invitation to the share sheet; where the browser has none, it goes to the clipboard. */
export async function shareApp(): Promise<void> {
  const text = invitationText().trim();
  try {
    await platform().shareSheet.shareText(text, { x: 0, y: 0, width: 300, height: 300 });
  } catch (error) {
    if ((error as { code?: string } | null)?.code !== "UNAVAILABLE") throw error;
    try {
      await platform().clipboard.writeText(text);
    } catch (refused) {
      snackBar.show(INVITATION_NOT_COPIED, REFUSED_FOR_MS);
      throw refused;
    }
    alert("טקסט ההזמנה הועתק. אפשר להדביק אותו בכל אפליקציה.");
  }
}

/**
 * Asks, and clears the chat only once the server has acknowledged the deletion; a request
 * that is never acknowledged leaves the conversation as it was.
 */
export function clearChatAsk(): Promise<void> {
  setTimeout(() => fireAndForget("clearing the chat", clearChat), 50);
  return Promise.resolve();
}

async function clearChat(): Promise<void> {
  if ((await confirm()) !== true) {
    alert(CANCELLED_TEXT);
    return;
  }
  const socket = await getSocket();
  const deviceId = await getDeviceId();
  socket.emit("delete-all-messages", { deviceId }, () => {
    alert(CLEARED_TEXT);
    replaceMessages([]);
    messagesNotifier.notify();
    fireAndForget("keeping the empty history", setString(LAST_MESSAGES_KEY, "[]"));
  });
}

/** Logging out is a message to the bot; the server acts on its payload. */
export async function logout(): Promise<void> {
  const message = await createNewMessage();
  message.messageText = "התנתק";
  message.payload = "LOGOUT";
  // Shown first, so that it is kept until the server has it, like every message it shows.
  messageAdd(message);
  fireAndForget("sending the log-out", sendMessageToServer(message));
  messagesNotifier.notify();
}
