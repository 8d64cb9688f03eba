import { devLog } from "../lib/log";
import { fireAndForget } from "../lib/fire-and-forget";
import { Notifier } from "../lib/notifier";
import { Message, type MessageJson } from "./message";
import { getString, setString } from "./keyvalue";

export const LAST_MESSAGES_KEY = "lastMessages";
/** How many of the newest messages are kept for the next start. */
export const KEPT_COUNT = 5;

/** The conversation, oldest first. Merges replace the list, so always read it through this binding. */
export let messages: Message[] = [];

// How many records of each id the conversation holds, kept with it, so that asking whether an
// id is held costs nothing however long the history is. A change made to the list without the
// operations below (a push, a splice) changes its length, and the count is then made anew.
const held = new Map<string, number>();
let heldLength = 0;

function count(list: readonly Message[], by: 1 | -1): void {
  for (const m of list) {
    if (!m.messageId) continue;
    const n = (held.get(m.messageId) ?? 0) + by;
    if (n > 0) held.set(m.messageId, n);
    else held.delete(m.messageId);
  }
}

/** Brings the count up to date when the list was changed by hand. */
function recount(): void {
  if (messages.length === heldLength) return;
  held.clear();
  count(messages, 1);
  heldLength = messages.length;
}

/** Runs a change of the list and counts what it added and took out. */
function change(run: () => { added?: readonly Message[]; removed?: readonly Message[] }): void {
  recount();
  const { added = [], removed = [] } = run();
  count(added, 1);
  count(removed, -1);
  heldLength = messages.length;
}

/** Whether the conversation holds a record with this id; a record without one never counts. */
export function isHeld(id: string | null | undefined): boolean {
  if (!id) return false;
  recount();
  return held.has(id);
}

export function replaceMessages(next: Message[]): void {
  messages = next;
  held.clear();
  count(messages, 1);
  heldLength = messages.length;
}

/** A page of older records put in front, as a new list. */
export function prependMessages(records: readonly Message[]): void {
  change(() => {
    messages = [...records, ...messages];
    return { added: records };
  });
}

/** Records put at the end, as a new list. */
export function appendMessages(records: readonly Message[]): void {
  change(() => {
    messages = [...messages, ...records];
    return { added: records };
  });
}

/** Records put in at `index`, in place. */
export function insertMessages(index: number, records: readonly Message[]): void {
  change(() => {
    messages.splice(index, 0, ...records);
    return { added: records };
  });
}

/**
 * Where each of `incoming` (in time order) goes in `list`: after every record of its server
 * time or earlier, before the own messages at the end that have none yet. The scan starts at
 * the end the records go to, so a page of older records or a new one costs its own length.
 */
function placesByTime(list: readonly Message[], incoming: readonly Message[]): number[] {
  const firstTimed = list.find((m) => m.timestamp !== null)?.timestamp ?? null;
  const places: number[] = new Array<number>(incoming.length);
  let at = list.length;
  for (let k = incoming.length - 1; k >= 0; k--) {
    const t = incoming[k].timestamp;
    if (t === null) places[k] = list.length;
    else if (firstTimed === null || t < firstTimed) places[k] = 0;
    else {
      while (at > 0 && (list[at - 1].timestamp === null || list[at - 1].timestamp! > t)) at--;
      places[k] = at;
    }
  }
  return places;
}

const byTime = (a: Message, b: Message) =>
  (a.timestamp ?? Number.POSITIVE_INFINITY) - (b.timestamp ?? Number.POSITIVE_INFINITY);

/**
 * Records from the server put in by their server time, as a new list: the conversation stays
 * in time order whichever answer or push comes first, and own messages not yet acknowledged
 * stay last.
 */
export function mergeMessages(records: readonly Message[]): void {
  if (records.length === 0) return;
  change(() => {
    const incoming = [...records].sort(byTime);
    const places = placesByTime(messages, incoming);
    const parts: Message[][] = [];
    let from = 0;
    incoming.forEach((record, k) => {
      parts.push(messages.slice(from, places[k]), [record]);
      from = places[k];
    });
    parts.push(messages.slice(from));
    messages = parts.flat();
    return { added: records };
  });
}

/** Takes out, in place, every record that `drop` picks. */
export function removeMessages(drop: (m: Message) => boolean): void {
  change(() => {
    const removed: Message[] = [];
    for (let i = messages.length - 1; i >= 0; i--) {
      if (drop(messages[i])) removed.push(...messages.splice(i, 1));
    }
    return { removed };
  });
}

export class MessagesNotifier extends Notifier {}

export const messagesNotifier = new MessagesNotifier();

export function messageAdd(message: Message): void {
  change(() => {
    messages.push(message);
    return { added: [message] };
  });
}

/** Where a message is held, searched from the newest end; -1 when it is not. */
export function indexOfMessage(messageId: string): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].messageId === messageId) return i;
  }
  return -1;
}

let historyListenerAttached = false;

/**
 * Copies of the messages the kept replies answer, read from the kept conversation: after a
 * restart the originals are not held, and the quotes show these until they are.
 */
const keptQuotes = new Map<string, Message>();

/** The kept copy of a message a kept reply answers; null when none was kept. */
export function keptQuote(messageId: string): Message | null {
  return keptQuotes.get(messageId) ?? null;
}

/**
 * What a quote shows of a message, and no more: no answer buttons, no device or server
 * fields. Only the device keeps it (under the kept form's "quoted"); it is never sent.
 */
function quoteCopy(m: Message): MessageJson {
  return new Message({
    messageId: m.messageId,
    isBot: m.isBot,
    messageText: m.messageText,
    caption: m.caption,
    image: m.image,
    sticker: m.sticker,
    document: m.document,
    filename: m.filename,
    audio: m.audio,
    quickReplies: null,
  }).toJson();
}

function historyListener(): void {
  const newest = messages.slice(Math.max(messages.length - KEPT_COUNT, 0));
  const kept = newest.map((m): KeptJson => {
    const json = m.toJson();
    if (!m.replyTo) return json;
    const index = indexOfMessage(m.replyTo);
    const quoted = index >= 0 ? messages[index] : keptQuotes.get(m.replyTo);
    return quoted ? { ...json, quoted: quoteCopy(quoted) } : json;
  });
  fireAndForget("keeping the last messages", setString(LAST_MESSAGES_KEY, JSON.stringify(kept)));
}

/** A kept message: the message's own 19 keys, and for a reply the copy of what it answers. */
type KeptJson = MessageJson & { quoted?: MessageJson };

/** Loads the kept conversation and starts keeping the newest messages on every notify(). */
export function messagesInitialize(): void {
  keptQuotes.clear();
  const kept = getString(LAST_MESSAGES_KEY);
  if (kept !== null) {
    const loaded = readKept(kept);
    if (loaded) {
      for (const m of loaded) m.deviceCache = true;
      change(() => {
        messages.push(...loaded);
        return { added: loaded };
      });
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

function readKeptQuote(item: Partial<KeptJson>): void {
  if (item.quoted === undefined) return;
  try {
    const quoted = Message.fromJson(item.quoted);
    if (quoted.messageId) keptQuotes.set(quoted.messageId, quoted);
  } catch (error) {
    // The reply itself still loads; its quote falls back to the unheld note.
    devLog.warn("a kept quote could not be read", error);
  }
}

function readKept(text: string): Message[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError("the kept value is not a JSON array");
    return parsed.map((item) => {
      const m = Message.fromJson(item);
      readKeptQuote(item as Partial<KeptJson>);
      return m;
    });
  } catch (error) {
    devLog.warn("the kept conversation could not be read; starting empty", error);
    return null;
  }
}
