import { devLog } from "../lib/log";
import { fireAndForget } from "../lib/fire-and-forget";
import { getBool } from "../model/keyvalue";
import { jumpBottom } from "../model/list-view";
import { Message } from "../model/message";
import {
  isHeld,
  mergeMessages,
  messages,
  messagesNotifier,
  removeMessages,
} from "../model/messages";
import { getDeviceId } from "./device-id";
import type { Link } from "./events";
import { MessagePlayer } from "./message-player";
import {
  emitMessage,
  isUnsent,
  outboxAdd,
  outboxConnected,
  resendOutbox,
  settleFromServerCopies,
} from "./outbox";
import { isPendingUpload } from "./pending-uploads";
import { refusalOf } from "./refused-messages";

export const SOUND_KEY = "tzlil_on_every_message_message";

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

/** The records of a page not held yet, each once, in the page's order. */
function notHeld(page: Message[]): Message[] {
  const seen = new Set<string>();
  return page.filter((m) => {
    const id = idOf(m);
    if (id === null) return true;
    if (isHeld(id) || seen.has(id)) return false;
    seen.add(id);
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
  // Also drops the server's echo of an own message, which is its acknowledgement as well.
  if (isHeld(id)) {
    if (settleFromServerCopies([message])) messagesNotifier.notify();
    return;
  }
  mergeMessages([message]);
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
  mergeMessages(notHeld(page));
  messagesNotifier.notify();
}

// ---- requests

export async function sendMessageVia(connect: Connect, message: Message): Promise<void> {
  // Only what the conversation shows goes into the outbox: the open announcement is not
  // shown, so it must not come back after a restart. It goes in before the wait for the
  // connection, so the message is "not yet sent" from the first moment.
  const kept = isHeld(idOf(message)) && message.timestamp === null;
  if (kept) outboxAdd(message);
  const link = await connect();
  // While the connection is down, the resend on "connect" sends it; emitting now as well
  // would send it twice.
  if (kept && !link.connected) return;
  void emitMessage(link, message);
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
  askNewer(link, deviceid, after);
}

/**
 * A server may send a long absence in parts: while an answer brings messages past its cursor,
 * the next request starts from the last of them. A server that sends everything at once gets
 * one more request, answered empty; one that ignores the cursor is not asked again.
 */
function askNewer(link: Link, deviceid: string, after: number | null): void {
  link.emit("messages", { after, deviceid }, (reply: unknown) => {
    const page = readPage(reply, "the answer for newer messages");
    if (!page) return;
    settleFromServerCopies(page);
    mergeMessages(notHeld(page));
    messagesNotifier.notify();
    syncState.fetchingMore = false;
    const last = page.at(-1)?.timestamp ?? null;
    if (last !== null && (after === null || last > after)) askNewer(link, deviceid, last);
  });
}

/**
 * The server sends a device's live messages only to connections that have named it, and
 * closes connections that never do. With nothing held (a cleared chat) there is no newer
 * message to ask for, so a request for everything after nothing names the device, and
 * brings what arrived while the app was away.
 */
async function nameDevice(link: Link): Promise<void> {
  askNewer(link, await getDeviceId(), null);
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
  const request: OlderRequest = {
    // Held by the client until the connection opens, then sent on it.
    buffered: !link.connected,
    timer: setTimeout(() => {
      if (olderRequest === request) allowOlderAgain();
    }, OLDER_ANSWER_LIMIT_MS),
  };
  if (olderRequest) clearTimeout(olderRequest.timer);
  olderRequest = request;
  link.emit("messages", { lastMessageTimestamp: cursor, deviceid }, (reply: unknown) => {
    if (olderRequest === request) {
      clearTimeout(request.timer);
      olderRequest = null;
    }
    // A late answer still merges: the records already held are skipped.
    try {
      mergeOlder(reply);
    } finally {
      for (const settle of [...olderSettled]) settle(true);
    }
  });
}

/** Told whenever an older page's request ends: answered (whatever the answer) or given up. */
const olderSettled = new Set<(answered: boolean) => void>();

/**
 * Asks for the page before the oldest message held (or waits for the one asked already) and
 * resolves once it is merged: true then; false when no page was asked (none left, or the same
 * cursor was answered already) or its answer did not come in time.
 */
export async function fetchOlderPageVia(connect: Connect): Promise<boolean> {
  if (syncState.reachBereshit) return false;
  let settle = (_answered: boolean) => {};
  const settled = new Promise<boolean>((resolve) => (settle = resolve));
  olderSettled.add(settle);
  try {
    if (olderRequest === null) await tryToFetchMoreVia(connect);
    if (olderRequest === null) return false;
    return await settled;
  } finally {
    olderSettled.delete(settle);
  }
}

/** How long an older page may go unanswered before the same cursor may be asked again. */
export const OLDER_ANSWER_LIMIT_MS = 20_000;

interface OlderRequest {
  buffered: boolean;
  timer: ReturnType<typeof setTimeout>;
}

// The older-history request still waiting for its answer. An answer lost with its connection
// would otherwise lock history: the guard stays set, and the same cursor is never asked again.
let olderRequest: OlderRequest | null = null;

function allowOlderAgain(): void {
  if (olderRequest) clearTimeout(olderRequest.timer);
  olderRequest = null;
  syncState.fetchingMore = false;
  syncState.lastFetchTimeStamp = notAskedYet;
  for (const settle of [...olderSettled]) settle(false);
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
  mergeMessages(notHeld(page));
  messagesNotifier.notify();
  syncState.fetchingMore = false;
}

/** The server's copies replace the kept ones; unsent own messages have no server copy. */
function removeKeptCopies(): void {
  removeMessages(
    (m) => m.deviceCache === true && !isUnsent(m) && !isPendingUpload(m) && refusalOf(m) === null,
  );
}

// The first connection of a run is named by the start-up's own announcement.
let connectedBefore = false;

/** On every "connect": online, ask for what was missed, resend what is still unsent. */
export function onConnected(link: Link): void {
  outboxConnected(link);
  const reconnect = connectedBefore;
  connectedBefore = true;
  fireAndForget(
    "asking for missed messages",
    reconnect && messages.length === 0 && olderRequest === null
      ? nameDevice(link)
      : checkNewMessagesVia(async () => link),
  );
  fireAndForget("resending the outbox", resendOutbox(link));
  // An older page asked for on the last connection will not be answered on this one; one
  // that waited for this connection has just been sent on it.
  if (olderRequest?.buffered) {
    olderRequest.buffered = false;
  } else if (olderRequest !== null) {
    allowOlderAgain();
    fireAndForget(
      "asking again for older messages",
      tryToFetchMoreVia(async () => link),
    );
  }
}
