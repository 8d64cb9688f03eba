import { devLog } from "../lib/log";
import { fireAndForget } from "../lib/fire-and-forget";
import { Notifier } from "../lib/notifier";
import { Message } from "./message";
import { getString, setString } from "./keyvalue";

export const LAST_MESSAGES_KEY = "lastMessages";
const KEPT_COUNT = 5;

/** The conversation, oldest first. Merges replace the list, so always read it through this binding. */
export let messages: Message[] = [];

export function replaceMessages(next: Message[]): void {
  messages = next;
}

export class MessagesNotifier extends Notifier {}

export const messagesNotifier = new MessagesNotifier();

export function messageAdd(message: Message): void {
  messages.push(message);
}

/** Where a message is held, searched from the newest end; -1 when it is not. */
export function indexOfMessage(messageId: string): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].messageId === messageId) return i;
  }
  return -1;
}

let historyListenerAttached = false;

function historyListener(): void {
  const newest = messages.slice(Math.max(messages.length - KEPT_COUNT, 0));
  const text = JSON.stringify(newest.map((m) => m.toJson()));
  fireAndForget("keeping the last messages", setString(LAST_MESSAGES_KEY, text));
}

/** Loads the kept conversation and starts keeping the newest messages on every notify(). */
export function messagesInitialize(): void {
  const kept = getString(LAST_MESSAGES_KEY);
  if (kept !== null) {
    const loaded = readKept(kept);
    if (loaded) {
      for (const m of loaded) m.deviceCache = true;
      messages.push(...loaded);
      messagesNotifier.notify();
    }
  }
  // Attached after loading, so the kept conversation is not written back unchanged;
  // an unreadable kept value stays as it is until the next change replaces it.
  if (!historyListenerAttached) {
    messagesNotifier.addListener(historyListener);
    historyListenerAttached = true;
  }
}

function readKept(text: string): Message[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError("the kept value is not a JSON array");
    return parsed.map((item) => Message.fromJson(item));
  } catch (error) {
    devLog.warn("the kept conversation could not be read; starting empty", error);
    return null;
  }
}
