import { devLog } from "../lib/log";
import { fireAndForget } from "../lib/fire-and-forget";
import { getString, getStringNow, onSharedChange, updateString } from "../model/keyvalue";
import { Message, type MessageJson } from "../model/message";
import {
  indexOfMessage,
  insertMessages,
  isHeld,
  messages,
  messagesNotifier,
} from "../model/messages";
import { platform } from "../platform";
import { deliveryNotifier } from "./delivery";
import type { Link } from "./events";
import { keepRefused, refusalOf, refusedIds, restoreRefused } from "./refused-messages";

/** Own messages the server has not acknowledged yet, so that closing the app loses none. */
export const OUTBOX_KEY = "outbox";

// Every tab of the web build keeps its unsent messages in the one kept outbox, merged by
// id; an entry leaves it when its acknowledgement arrives, in whichever tab.
const RESEND_LOCK = "plumi-outbox-resend";
/** How long one tab's resend holds the others off while it waits for the acknowledgements. */
export const RESEND_HOLD_MS = 10_000;
/** An entry another tab kept is left to that tab this long before this one sends it. */
export const ADOPTED_GRACE_MS = 5_000;

// A record without an id cannot be told apart from another.
const idOf = (m: Message): string | null => (m.messageId ? m.messageId : null);

/** The records of this tab's conversation that wait for an acknowledgement, by id. */
const shown = new Map<string, Message>();
/** Ids emitted on the current connection whose acknowledgement has not come yet. */
const inFlight = new Map<string, Promise<void>>();
let currentLink: Link | null = null;

function readEntries(text: string | null): Map<string, MessageJson> {
  const entries = new Map<string, MessageJson>();
  if (text === null) return entries;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    devLog.warn("the outbox could not be read; dropped", error);
    return entries;
  }
  if (!Array.isArray(parsed)) {
    devLog.warn("the outbox is not a JSON array; dropped");
    return entries;
  }
  for (const item of parsed) {
    try {
      const id = idOf(Message.fromJson(item));
      if (id !== null) entries.set(id, item as MessageJson);
    } catch (error) {
      // One unreadable entry costs that entry only.
      devLog.warn("an outbox entry could not be read; dropped", error);
    }
  }
  return entries;
}

/** Read, change, write: other tabs' entries stay, whatever this tab holds. */
function keep(change: (entries: Map<string, MessageJson>) => void): void {
  updateString(OUTBOX_KEY, (current) => {
    const entries = readEntries(current);
    change(entries);
    return JSON.stringify([...entries.values()]);
  });
}

function keptEntries(): Map<string, MessageJson> {
  return readEntries(getStringNow(OUTBOX_KEY));
}

/** Whether a record is an own message still waiting for the server's acknowledgement. */
export function isUnsent(message: Message): boolean {
  const id = idOf(message);
  // Refused in another tab, it may still be among this tab's own entries.
  return id !== null && shown.get(id) === message && refusalOf(message) === null;
}

/** Kept before the message goes anywhere, so it is "not yet sent" from the first moment. */
export function outboxAdd(message: Message): void {
  const id = idOf(message);
  if (id === null) return;
  shown.set(id, message);
  const entry = message.toJson();
  keep((entries) => entries.set(id, entry));
  deliveryNotifier.notify();
}

function settle(id: string, message: Message, timestamp: number): void {
  message.timestamp = timestamp;
  // From here on the record is the server's, also when it came back from the outbox.
  message.deviceCache = false;
  shown.delete(id);
  inFlight.delete(id);
  keep((entries) => entries.delete(id));
}

/**
 * The server will never take the message: it leaves the outbox, so it is not sent again, and
 * shows as failed instead of waiting.
 */
function refusedByServer(message: Message, error: string): void {
  devLog.warn(`the server refused a message: ${error}`);
  const id = idOf(message);
  // The open announcement: nothing shows it, and it is not kept.
  if (id === null || !isHeld(id)) return;
  const record = messages[indexOfMessage(id)];
  if (record.timestamp === null) keepRefused(record);
  // Into the refused messages first, then out of the outbox: at no moment is it in neither.
  shown.delete(id);
  inFlight.delete(id);
  keep((entries) => entries.delete(id));
  deliveryNotifier.notify();
}

function acknowledged(message: Message, reply: unknown): void {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return;
  if (!("timestamp" in reply)) {
    const error = (reply as Record<string, unknown>).error;
    if (typeof error === "string") refusedByServer(message, error);
    else message.timestamp = null;
    return;
  }
  // A value that is not an integer, null among them, leaves the time as it was.
  const timestamp = (reply as Record<string, unknown>).timestamp;
  if (typeof timestamp !== "number" || !Number.isSafeInteger(timestamp)) return;
  const id = idOf(message);
  if (id !== null && shown.get(id) === message) {
    settle(id, message, timestamp);
  } else {
    message.timestamp = timestamp;
    message.deviceCache = false;
  }
  // The time shows at once, and the kept copy of the newest messages takes it.
  if (isHeld(idOf(message))) messagesNotifier.notify();
  deliveryNotifier.notify();
}

/** Emits the message; resolves when its acknowledgement has been handled. */
export function emitMessage(link: Link, message: Message): Promise<void> {
  const id = idOf(message);
  const done = new Promise<void>((resolve) => {
    link.emit("message", message.toJson(), (reply: unknown) => {
      acknowledged(message, reply);
      resolve();
    });
  });
  if (id !== null && shown.get(id) === message) inFlight.set(id, done);
  return done;
}

/**
 * The server's own copy of an unsent message (its echo to this tab, or an answer for newer
 * messages) is as good as its acknowledgement: another tab may have had that one.
 */
export function settleFromServerCopies(records: Message[]): boolean {
  let settled = false;
  for (const record of records) {
    const id = idOf(record);
    const held = id === null ? undefined : shown.get(id);
    if (!held || record.timestamp === null || held.timestamp !== null) continue;
    settle(id!, held, record.timestamp);
    settled = true;
  }
  if (settled) deliveryNotifier.notify();
  return settled;
}

/** An entry lives only while the conversation shows it: clearing the chat drops it too. */
function pruneOutbox(): void {
  const gone: string[] = [];
  for (const id of shown.keys()) if (!isHeld(id)) gone.push(id);
  if (gone.length === 0) return;
  for (const id of gone) {
    shown.delete(id);
    inFlight.delete(id);
  }
  keep((entries) => gone.forEach((id) => entries.delete(id)));
}

/**
 * Shows the kept entries this tab does not hold: the unsent messages of the last run, or of
 * another tab. Those the conversation holds already stay where they are; the others go in
 * before the first of those, or at the end. Returns the ids put in.
 */
function adopt(entries: Map<string, MessageJson>): string[] {
  const missing: Message[] = [];
  const answered: string[] = [];
  const refused = refusedIds();
  let firstHeldAt = -1;
  for (const [id, json] of entries) {
    if (shown.has(id)) continue;
    const at = messages.findIndex((m) => m.messageId === id);
    const held = at >= 0 ? messages[at] : null;
    // Refused, it is never sent again (a run stopped between the two writes left it here).
    if (refused.has(id) || (held && held.timestamp !== null)) {
      answered.push(id);
    } else if (held) {
      if (firstHeldAt < 0 || at < firstHeldAt) firstHeldAt = at;
      shown.set(id, held);
    } else {
      const record = Message.fromJson(json);
      // Marked like the kept copies, so the older-history cursor passes over it.
      record.deviceCache = true;
      missing.push(record);
      shown.set(id, record);
    }
  }
  if (answered.length > 0) {
    keep((kept) => answered.forEach((id) => kept.delete(id)));
  }
  if (missing.length > 0) {
    insertMessages(firstHeldAt < 0 ? messages.length : firstHeldAt, missing);
    messagesNotifier.notify();
    deliveryNotifier.notify();
  }
  return missing.map((m) => m.messageId!);
}

let listening = false;

/** Puts the kept unsent messages back into the conversation and follows other tabs' changes. */
export function outboxRestore(): void {
  restoreRefused();
  if (!listening) {
    listening = true;
    messagesNotifier.addListener(pruneOutbox);
    onSharedChange(OUTBOX_KEY, onOtherTab);
  }
  adopt(keptEntries());
  // Rewritten in the form this build keeps, dropping what could not be read.
  if (getString(OUTBOX_KEY) !== null) keep(() => {});
}

function onOtherTab(): void {
  const added = adopt(keptEntries());
  if (added.length === 0) return;
  // Normally the tab that typed it sends it at once; this one steps in when that tab could not
  // (it was offline and has been closed since, say).
  setTimeout(() => {
    const kept = keptEntries();
    const link = currentLink;
    if (link?.connected && added.some((id) => kept.has(id))) {
      fireAndForget("sending another tab's messages", resendOutbox(link));
    }
  }, ADOPTED_GRACE_MS);
}

/**
 * Sends every kept entry not acknowledged yet, once, in one tab at a time: the tab holds the
 * others off until the acknowledgements are in, so one that comes second finds the entries
 * the first one had acknowledged gone. Resolves once they are handed to the connection.
 */
export function resendOutbox(link: Link): Promise<void> {
  return new Promise((handedOver, failed) => {
    const held = platform().tabLock.run(RESEND_LOCK, async () => {
      let waiting: Promise<void>[];
      try {
        waiting = emitKept(link);
      } catch (error) {
        failed(error);
        return;
      }
      handedOver();
      if (waiting.length === 0) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.all(waiting),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, RESEND_HOLD_MS))),
      ]);
      clearTimeout(timer);
    });
    held.catch(failed);
  });
}

function emitKept(link: Link): Promise<void>[] {
  pruneOutbox();
  const kept = keptEntries();
  adopt(kept);
  if (!link.connected) return [];
  const waiting: Promise<void>[] = [];
  for (const id of kept.keys()) {
    const message = shown.get(id);
    if (message) waiting.push(inFlight.get(id) ?? emitMessage(link, message));
  }
  return waiting;
}

/** A new connection: nothing emitted on the last one will be acknowledged. */
export function outboxConnected(link: Link): void {
  currentLink = link;
  inFlight.clear();
}
