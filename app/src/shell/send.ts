import { fireAndForget } from "../lib/fire-and-forget";
import { jumpBottom } from "../model/list-view";
import { messageAdd, messagesNotifier } from "../model/messages";
import { textRefusalOf } from "../net/refused-messages";
import { createNewMessage, sendMessageToServer } from "../net/sync";
import { loadOnce } from "./lazy-menu";
import { replyNotifier } from "./notifiers";

// Push set-up is not needed for the first screen: its code comes after the first paint, so the
// permission question still follows the tap on send.
const pushCode = loadOnce(() => import("../notify/push"));

export function preloadPush() {
  return pushCode.load();
}

/** The composer's text, as the send flow reads and clears it. */
export interface TextController {
  readonly text: string;
  clear(): void;
}

/**
 * Sends what the user typed, exactly as typed. The field is cleared only once the message
 * exists, so a failed creation keeps the text; an empty field sends nothing and keeps the reply.
 * Resolves to why a text the server would not take is refused (it stays in the field), else null.
 */
export async function onSend(field: TextController): Promise<string | null> {
  const refusal = textRefusalOf(field.text);
  if (refusal !== null) return refusal;
  jumpBottom();
  const message = await createNewMessage();
  const text = field.text;
  message.messageText = text;
  message.replyTo = replyNotifier.message?.messageId ?? null;
  field.clear();
  if (text === "") return null;
  messageAdd(message);
  fireAndForget("sending a message", sendMessageToServer(message));
  messagesNotifier.notify();
  fireAndForget(
    "the notification set-up",
    pushCode.load().then((push) => push.askNotificationPermission()),
  );
  replyNotifier.message = null;
  replyNotifier.notify();
  return null;
}
