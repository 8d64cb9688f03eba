import { randomBytes } from "node:crypto";
import type { WireMessage, WireQuickReply } from "../../shared/socket-events";

export type QuickReplyJson = WireQuickReply;

/** The wire and storage form of one message: 19 keys, always all written, in this order. */
export type MessageJson = WireMessage;

export const messageKeys = [
  "messageText",
  "messageId",
  "deviceId",
  "timestamp",
  "isBot",
  "appVersion",
  "caption",
  "deviceCache",
  "image",
  "uploading",
  "mediaType",
  "document",
  "filename",
  "payload",
  "replyTo",
  "audio",
  "sticker",
  "platform",
  "quickReplies",
] as const satisfies readonly (keyof MessageJson)[];

/** Any subset of a message's fields, as a payload or a bot's draft may hold them. */
export type MessageFields = Partial<Omit<MessageJson, "quickReplies">> & {
  quickReplies?: Partial<QuickReplyJson>[] | null;
};

/** Rebuilds a message with every key present, in wire order; absent keys become null. */
export function orderedMessage(fields: MessageFields): MessageJson {
  const out = {} as Record<string, unknown>;
  for (const key of messageKeys) out[key] = fields[key] ?? null;
  const replies = fields.quickReplies;
  out.quickReplies = replies
    ? replies.map((r) => ({
        title: r.title ?? null,
        status: r.status ?? null,
        payload: r.payload ?? null,
      }))
    : null;
  return out as unknown as MessageJson;
}

/** The fields of a fresh message, as the app itself fills them. */
const freshMessage: MessageJson = orderedMessage({
  messageText: "",
  messageId: "",
  deviceId: "",
  isBot: false,
  deviceCache: false,
  uploading: false,
  mediaType: "",
  document: "",
  filename: "",
  payload: "",
  replyTo: "",
  audio: "",
  sticker: "",
  platform: "",
  quickReplies: [],
});

/** A bot message for one device, with a fresh id; the timestamp is filled in when it is stored. */
export function botMessage(deviceId: string, fields: MessageFields): MessageJson {
  return orderedMessage({
    ...freshMessage,
    messageId: newMessageId(),
    deviceId,
    platform: "server",
    ...fields,
    isBot: true,
  });
}

// Drawn in blocks: one call to the secure source per id costs more than the rest of a bot answer.
const idBytes = 20;
let pool = Buffer.alloc(0);
let used = 0;

/** 20 random bytes in URL-safe Base64 with its padding, like the ids the app makes. */
export function newMessageId(): string {
  if (used + idBytes > pool.length) {
    pool = randomBytes(idBytes * 256);
    used = 0;
  }
  const bytes = pool.subarray(used, used + idBytes);
  used += idBytes;
  return bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_");
}

/**
 * The stored form of a message: its JSON text with the device id left out (the id is a
 * credential; reads put the requester's back) and no timestamp: reads take the stored column.
 * The message itself is left as it was.
 */
export function storedBody(message: MessageJson): string {
  const { deviceId, timestamp: own } = message;
  // Set and put back rather than copied: this runs for every message, twice.
  message.deviceId = null;
  message.timestamp = null;
  try {
    return JSON.stringify(message);
  } finally {
    message.deviceId = deviceId;
    message.timestamp = own;
  }
}

/** The first rows whose stored bodies fit in maxBytes, and always the first one. */
export function withinBytes<T extends { body: string }>(rows: T[], maxBytes?: number): T[] {
  if (maxBytes === undefined) return rows;
  let bytes = 0;
  for (let i = 0; i < rows.length; i++) {
    bytes += Buffer.byteLength(rows[i].body);
    if (bytes > maxBytes && i > 0) return rows.slice(0, i);
  }
  return rows;
}

/** Messages read back from their stored form, with the requester's id and the row's time. */
export function storedMessages(
  rows: { timestamp: number; body: string }[],
  deviceId: string | null,
): MessageJson[] {
  return rows.map((row) => {
    const message = JSON.parse(row.body) as MessageJson;
    message.deviceId = deviceId;
    message.timestamp = row.timestamp;
    return message;
  });
}
