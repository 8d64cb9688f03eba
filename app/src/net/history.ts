import { devLog } from "../lib/log";
import { fireAndForget } from "../lib/fire-and-forget";
import { getBool, getString, setString } from "../model/keyvalue";
import { jumpBottom } from "../model/list-view";
import { Message } from "../model/message";
import { messageAdd, messages, messagesNotifier, replaceMessages } from "../model/messages";
import { getDeviceId } from "./device-id";
import type { Link } from "./events";
import { MessagePlayer } from "./message-player";

export const SOUND_KEY = "tzlil_on_every_message_message";
/** Own messages the server has not acknowledged yet, so that closing the app loses none. */
export const OUTBOX_KEY = "outbox";

/** Stands for "no older-history request sent yet"; no cursor equals it. */
export const notAskedYet: unique symbol = Symbol("not asked yet");
export type Cursor = number | null;

/** State of the older-history fetch. */
export const syncState = {
  reachBereshit: false,
  fetchingMore: false,
  lastFetchTimeStamp: notAskedYet as Cursor | typeof notAskedYet,
};

export type Connect = () => Promise<Link>;

// ---- reading what the server sends

/** Every element read, or null (and logged) when the payload is not a readable array. */
function readPage(payload: unknown, what: string): Message[] | null {
  if (!Array.isArray(payload)) {
    devLog.warn(`${what}: not an array; ignored`);
    return null;
  }
  try {
    return payload.map((item) => Message.fromJson(item));
  } catch (error) {
    devLog.warn(`${what}: a record could not be read; ignored`, error);
    return null;
  }
}

// A record without an id cannot be told apart from another, so it never counts as held.
const idOf = (m: Message): string | null => (m.messageId ? m.messageId : null);

function heldIds(): Set<string> {
  const ids = new Set<string>();
  for (const m of messages) {
    const id = idOf(m);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/** The records of a page not held yet, each once, in the page's order. */
function notHeld(page: Message[]): Message[] {
  const held = heldIds();
  return page.filter((m) => {
    const id = idOf(m);
    if (id === null) return true;
    if (held.has(id)) return false;
    held.add(id);
    return true;
  });
}

// ---- incoming events

export function onIncomingMessage(payload: unknown): void {
  let message: Message;
  try {
    message = Message.fromJson(payload);
  } catch (error) {
    devLog.warn('"message": the record could not be read; ignored', error);
    return;
  }
  const id = idOf(message);
  // Also drops the server's echo of an own message.
  if (id !== null && heldIds().has(id)) return;
  messageAdd(message);
  if (getBool(SOUND_KEY) === true) MessagePlayer.playReceive();
  messagesNotifier.notify();
  jumpBottom();
}

export function onIncomingMessages(payload: unknown): void {
  // Every "messages" event clears the guard, also one that cannot be read: it is one of the
  // ways out of a request whose answer never came.
  syncState.fetchingMore = false;
  const page = readPage(payload, '"messages"');
  if (!page) return;
  if (page.length === 0) {
    syncState.reachBereshit = true;
    return;
  }
  replaceMessages([...notHeld(page), ...messages]);
  messagesNotifier.notify();
}

// ---- the outbox

const outbox = new Map<string, Message>();

function keepOutbox(): void {
  const text = JSON.stringify([...outbox.values()].map((m) => m.toJson()));
  fireAndForget("keeping the outbox", setString(OUTBOX_KEY, text));
}

/** Whether a record is an own message still waiting for the server's acknowledgement. */
export function isUnsent(message: Message): boolean {
  const id = idOf(message);
  return id !== null && outbox.get(id) === message;
}

/** An entry lives only while the conversation shows it: clearing the chat drops it too. */
function pruneOutbox(): void {
  let changed = false;
  for (const [id, message] of outbox) {
    if (!messages.includes(message)) {
      outbox.delete(id);
      changed = true;
    }
  }
  if (changed) keepOutbox();
}

let pruning = false;

/**
 * Puts the unacknowledged messages of the last run back into the conversation. Those the
 * kept history still holds stay where they are; the others go in before the first of those,
 * or at the end.
 */
export function outboxRestore(): void {
  if (!pruning) {
    messagesNotifier.addListener(pruneOutbox);
    pruning = true;
  }
  const text = getString(OUTBOX_KEY);
  if (text === null) return;
  let kept: Message[];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError("the outbox is not a JSON array");
    kept = parsed.map((item) => Message.fromJson(item));
  } catch (error) {
    devLog.warn("the outbox could not be read; dropped", error);
    fireAndForget("clearing the outbox", setString(OUTBOX_KEY, "[]"));
    return;
  }
  const missing: Message[] = [];
  let firstHeldAt = -1;
  for (const record of kept) {
    const id = idOf(record);
    if (id === null) continue;
    const at = messages.findIndex((m) => m.messageId === id);
    const held = at >= 0 ? messages[at] : null;
    // A held copy with a server time was acknowledged after all.
    if (held && held.timestamp !== null) continue;
    if (held) {
      if (firstHeldAt < 0 || at < firstHeldAt) firstHeldAt = at;
      outbox.set(id, held);
    } else {
      // Marked like the kept copies, so the older-history cursor passes over it.
      record.deviceCache = true;
      missing.push(record);
      outbox.set(id, record);
    }
  }
  if (outbox.size !== kept.length) keepOutbox();
  if (missing.length > 0) {
    messages.splice(firstHeldAt < 0 ? messages.length : firstHeldAt, 0, ...missing);
    messagesNotifier.notify();
  }
}

function emitMessage(link: Link, message: Message): void {
  link.emit("message", message.toJson(), (reply: unknown) => acknowledged(message, reply));
}

function acknowledged(message: Message, reply: unknown): void {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return;
  if (!("timestamp" in reply)) {
    message.timestamp = null;
    return;
  }
  // A value that is not an integer, null among them, leaves the time as it was.
  const timestamp = (reply as Record<string, unknown>).timestamp;
  if (typeof timestamp !== "number" || !Number.isSafeInteger(timestamp)) return;
  message.timestamp = timestamp;
  // From here on the record is the server's, also when it came back from the outbox.
  message.deviceCache = false;
  const id = idOf(message);
  if (id !== null && outbox.get(id) === message) {
    outbox.delete(id);
    keepOutbox();
  }
}

/** Resends every unacknowledged own message; the server acknowledges a known id again. */
export function resendOutbox(link: Link): void {
  pruneOutbox();
  for (const message of outbox.values()) emitMessage(link, message);
}

// ---- requests

export async function sendMessageVia(connect: Connect, message: Message): Promise<void> {
  const link = await connect();
  const id = idOf(message);
  // Only what the conversation shows goes into the outbox: the open announcement is not
  // shown, so it must not come back after a restart.
  if (id !== null && messages.includes(message) && message.timestamp === null) {
    outbox.set(id, message);
    keepOutbox();
    // While the connection is down, the resend on "connect" sends it; emitting now as well
    // would send it twice.
    if (!link.connected) return;
  }
  emitMessage(link, message);
}

/** The newest server time held; unacknowledged own messages at the end have none yet. */
function newestTimestamp(): number | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const t = messages[i].timestamp;
    if (t !== null) return t;
  }
  return null;
}

export async function checkNewMessagesVia(connect: Connect): Promise<void> {
  if (messages.length === 0) return;
  const after = newestTimestamp();
  const link = await connect();
  const deviceid = await getDeviceId();
  link.emit("messages", { after, deviceid }, (reply: unknown) => {
    const page = readPage(reply, "the answer for newer messages");
    if (!page) return;
    replaceMessages([...messages, ...notHeld(page)]);
    messagesNotifier.notify();
    syncState.fetchingMore = false;
  });
}

export async function tryToFetchMoreVia(connect: Connect): Promise<void> {
  if (syncState.reachBereshit || syncState.fetchingMore) return;
  const link = await connect();
  syncState.fetchingMore = true;
  const oldest = messages.find((m) => m.deviceCache !== true);
  if (oldest && oldest.timestamp === null) {
    // Left set on purpose: the next answer for newer messages or the next page clears it.
    throw new Error("the oldest message held has no server time yet");
  }
  const cursor = oldest ? oldest.timestamp : null;
  const deviceid = await getDeviceId();
  if (cursor === syncState.lastFetchTimeStamp) {
    syncState.fetchingMore = false;
    return;
  }
  syncState.lastFetchTimeStamp = cursor;
  link.emit("messages", { lastMessageTimestamp: cursor, deviceid }, (reply: unknown) =>
    mergeOlder(reply),
  );
}

function mergeOlder(reply: unknown): void {
  // Read whole before anything changes, so a bad answer leaves the kept copies in place.
  const page = readPage(reply, "the answer for older messages");
  if (!page) return;
  removeKeptCopies();
  if (page.length === 0) {
    syncState.reachBereshit = true;
    return;
  }
  replaceMessages([...notHeld(page), ...messages]);
  messagesNotifier.notify();
  syncState.fetchingMore = false;
}

/** The server's copies replace the kept ones; unsent own messages have no server copy yet. */
function removeKeptCopies(): void {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.deviceCache === true && !isUnsent(m)) messages.splice(i, 1);
  }
}

/** On every "connect": online, ask for what was missed, resend what is still unsent. */
export function onConnected(link: Link): void {
  fireAndForget(
    "asking for missed messages",
    checkNewMessagesVia(async () => link),
  );
  resendOutbox(link);
}
