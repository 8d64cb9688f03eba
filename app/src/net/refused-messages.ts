import { devLog } from "../lib/log";
import { getString, getStringNow, onSharedChange, updateString } from "../model/keyvalue";
import { Message, type MessageJson } from "../model/message";
import {
  appendMessages,
  indexOfMessage,
  isHeld,
  messages,
  messagesNotifier,
  removeMessages,
} from "../model/messages";
import { settings } from "../settings";
import { deliveryNotifier } from "./delivery";

/** Own messages the server refused: never sent again, shown as failed until the person deletes them. */
export const REFUSED_MESSAGES_KEY = "refusedMessages";

/** Why the server refused a message, as its bubble says it. */
export type Refusal = "tooLong" | "refused";

export const TEXT_TOO_LONG = "ההודעה ארוכה מדי";

export const REFUSAL_TEXTS: Record<Refusal, string> = {
  tooLong: TEXT_TOO_LONG,
  refused: "השליחה נכשלה",
};

/** Why a text is not even sent (longer than the server takes); null when it may go. */
export function textRefusalOf(text: string): string | null {
  const max = settings.maxMessageChars;
  if (text.length <= max) return null;
  return `${TEXT_TOO_LONG}: אפשר לשלוח הודעות של עד ${max.toLocaleString("he-IL")} תווים`;
}

interface KeptRefusal {
  message: MessageJson;
  refusal: Refusal;
}

/** The refused records the conversation shows, by id. */
const refused = new Map<string, { message: Message; refusal: Refusal }>();

function readKept(text: string | null): Map<string, KeptRefusal> {
  const kept = new Map<string, KeptRefusal>();
  if (text === null) return kept;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError("not a JSON array");
    for (const item of parsed) {
      const entry = item as Partial<KeptRefusal> | null;
      if (entry?.refusal !== "tooLong" && entry?.refusal !== "refused") continue;
      const id = Message.fromJson(entry.message).messageId;
      if (id) kept.set(id, entry as KeptRefusal);
    }
  } catch (error) {
    devLog.warn("the refused messages could not be read; dropped", error);
  }
  return kept;
}

/** Read, change, write, merged by id: another tab's entries stay. */
function keep(change: (kept: Map<string, KeptRefusal>) => void): void {
  updateString(REFUSED_MESSAGES_KEY, (current) => {
    const kept = readKept(current);
    change(kept);
    return JSON.stringify([...kept.values()]);
  });
}

/** Why the server refused this shown record; null when it did not. */
export function refusalOf(message: Message): Refusal | null {
  const found = message.messageId ? refused.get(message.messageId) : undefined;
  return found?.message === message ? found.refusal : null;
}

/** The ids refused so far, by this tab or another. */
export function refusedIds(): Set<string> {
  return new Set([...refused.keys(), ...readKept(getStringNow(REFUSED_MESSAGES_KEY)).keys()]);
}

function show(message: Message, refusal: Refusal): void {
  // Like a kept copy: the older-history cursor passes over it, as it never gets a server time.
  message.deviceCache = true;
  refused.set(message.messageId!, { message, refusal });
}

/** The server refused the shown record: it is kept as failed, for the person to delete. */
export function keepRefused(message: Message): void {
  listen();
  const id = message.messageId;
  if (!id) return;
  const tooLong = (message.messageText?.length ?? 0) > settings.maxMessageChars;
  const refusal: Refusal = tooLong ? "tooLong" : "refused";
  show(message, refusal);
  const entry = { message: message.toJson(), refusal };
  keep((kept) => kept.set(id, entry));
  deliveryNotifier.notify();
}

function forget(ids: readonly string[]): void {
  for (const id of ids) refused.delete(id);
  keep((kept) => ids.forEach((id) => kept.delete(id)));
}

/** Takes the refused message out of the conversation, for good. */
export function deleteRefused(message: Message): void {
  if (refusalOf(message) === null) return;
  forget([message.messageId!]);
  removeMessages((m) => m === message);
  messagesNotifier.notify();
  deliveryNotifier.notify();
}

/** An entry lives only while the conversation shows it: clearing the chat drops it too. */
function prune(): void {
  const gone = [...refused.keys()].filter((id) => !isHeld(id));
  if (gone.length > 0) forget(gone);
}

/**
 * Another tab's refusals show here too, on this tab's copy of the message, and a refused
 * message deleted there leaves this tab's conversation as well.
 */
function onOtherTab(): void {
  const kept = readKept(getStringNow(REFUSED_MESSAGES_KEY));
  let changed = false;
  for (const [id, entry] of kept) {
    if (refused.has(id)) continue;
    const held = messages[indexOfMessage(id)];
    if (!held || held.timestamp !== null) continue;
    show(held, entry.refusal);
    changed = true;
  }
  const deleted = new Set<Message>();
  for (const [id, { message }] of refused) {
    if (kept.has(id)) continue;
    refused.delete(id);
    deleted.add(message);
  }
  if (deleted.size > 0) {
    removeMessages((m) => deleted.has(m));
    messagesNotifier.notify();
  }
  if (changed || deleted.size > 0) deliveryNotifier.notify();
}

let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  messagesNotifier.addListener(prune);
  onSharedChange(REFUSED_MESSAGES_KEY, onOtherTab);
}

/**
 * Puts the kept refused messages back into the conversation: onto the kept copy of their
 * message when the conversation holds one, else at the end. Runs before the outbox is
 * restored, which then leaves them out.
 */
export function restoreRefused(): void {
  listen();
  const added: Message[] = [];
  const stored: string[] = [];
  for (const [id, entry] of readKept(getString(REFUSED_MESSAGES_KEY))) {
    if (refused.has(id)) continue;
    const held = messages[indexOfMessage(id)];
    // The server has it after all (it was sent again from elsewhere and taken).
    if (held && held.timestamp !== null) {
      stored.push(id);
      continue;
    }
    const message = held ?? Message.fromJson(entry.message);
    if (!held) added.push(message);
    show(message, entry.refusal);
  }
  if (stored.length > 0) forget(stored);
  if (added.length > 0) {
    appendMessages(added);
    messagesNotifier.notify();
  }
  if (refused.size > 0) deliveryNotifier.notify();
}
