import { z } from "zod";
import type { ClientToServer } from "./io-types";

/** Event names of the live connection. */
export const events = {
  message: "message",
  messages: "messages",
  myToken: "my-token",
  deleteAllMessages: "delete-all-messages",
} as const satisfies Record<string, keyof ClientToServer>;

/** The text of the start-up announcement; it is acknowledged but never shown. */
export const openAppText = "OPEN_APP";

/*
 * Ids are stored and hashed as UTF-8, where every lone surrogate becomes the same U+FFFD:
 * two different such ids would name one device (or one message). Only well-formed text is an id.
 * (With the u flag a surrogate pair is one character, so the class matches lone halves only.)
 * PostgreSQL's text cannot hold NUL: such a message id would fail the shared statement that
 * saves other devices' messages too.
 */
const loneSurrogate = /[\uD800-\uDFFF]/u;
const id = z
  .string()
  .min(1)
  .max(128)
  .refine((value) => !loneSurrogate.test(value), { message: "not well-formed Unicode" })
  .refine((value) => !value.includes("\0"), { message: "holds NUL" });

/** Whether a text can name a device: the rule of the payloads, also for the upload header. */
export const isDeviceId = (value: string): boolean => id.safeParse(value).success;

// Bounds keep one event from filling the store; real messages stay far below them.
const text = (max: number) => z.string().max(max).nullable().optional();
// Kept in a column of its own, where PostgreSQL's text cannot hold NUL: neither store takes it.
const columnText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((value) => !value.includes("\0"), { message: "holds NUL" });
const flag = z.boolean().nullable().optional();
const url = text(4096);

const quickReply = z.object({
  title: text(1000),
  status: text(1000),
  payload: text(1000),
});

/** The longest `messageText` a message may hold, in UTF-16 code units (JavaScript's length). */
export const maxMessageTextLength = 100_000;

export const messageSchema = z.object({
  messageText: text(maxMessageTextLength),
  messageId: id,
  deviceId: id,
  timestamp: z.int().nullable().optional(),
  isBot: flag,
  appVersion: z.int().nullable().optional(),
  caption: text(4096),
  deviceCache: flag,
  image: url,
  uploading: flag,
  mediaType: text(255),
  document: url,
  filename: text(1024),
  payload: text(1000),
  replyTo: text(128),
  audio: url,
  sticker: url,
  platform: columnText(64).nullable().optional(),
  quickReplies: z.array(quickReply).max(50).nullable().optional(),
});
export type IncomingMessage = z.infer<typeof messageSchema>;

// The two "messages" requests are told apart by their cursor key; naming both is an error.
const newerSchema = z.object({
  after: z.int().nullable(),
  deviceid: id,
  lastMessageTimestamp: z.never().optional(),
});
const olderSchema = z.object({
  lastMessageTimestamp: z.int().nullable(),
  deviceid: id,
  after: z.never().optional(),
});

export const messagesSchema = z.union([
  newerSchema.transform((v) => ({ kind: "newer" as const, cursor: v.after, deviceId: v.deviceid })),
  olderSchema.transform((v) => ({
    kind: "older" as const,
    cursor: v.lastMessageTimestamp,
    deviceId: v.deviceid,
  })),
]);

export const myTokenSchema = z.object({
  deviceid: id,
  token: columnText(4096),
  platform: columnText(64).nullable().optional(),
  version: z
    .union([z.int(), columnText(64)])
    .nullable()
    .optional(),
});

export const deleteAllSchema = z.object({ deviceId: id });

const base64url = (max: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+=*$/)
    .max(max);

/** A browser's push subscription, as its toJSON() gives it: the web build's "my-token" token. */
export const webSubscriptionSchema = z.object({
  endpoint: z.url().max(2048),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: base64url(200), auth: base64url(100) }),
});

/** The Web Push key pair as the data folder keeps it. */
export const vapidKeysSchema = z.object({ publicKey: base64url(100), privateKey: base64url(100) });

/** A short account of why a payload was refused: paths and codes only, never the values. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((i) => `${i.path.join(".") || "(payload)"}: ${i.code}`)
    .join("; ");
}

/**
 * The id of a message payload that failed its check, when it has a readable one: its sender
 * can then be told that the message is refused, instead of sending it again at every connect.
 */
export function refusedMessageId(payload: unknown): string | null {
  if (typeof payload !== "object" || payload === null) return null;
  const parsed = id.safeParse((payload as { messageId?: unknown }).messageId);
  return parsed.success ? parsed.data : null;
}

/** Why a message is refused, for its sender: what is wrong, never the values. */
export function describeRefusal(error: z.ZodError): string {
  const tooLong = error.issues.some(
    (i) => i.code === "too_big" && i.path.length === 1 && i.path[0] === "messageText",
  );
  if (tooLong) return `Texts up to ${maxMessageTextLength} characters are accepted.`;
  return `The message is malformed (${describeIssues(error)}).`;
}
