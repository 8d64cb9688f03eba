import { z } from "zod";

/** Event names of the live connection. */
export const events = {
  message: "message",
  messages: "messages",
  myToken: "my-token",
  deleteAllMessages: "delete-all-messages",
} as const;

/** The text of the start-up announcement; it is acknowledged but never shown. */
export const openAppText = "OPEN_APP";

// Bounds keep one event from filling the store; real messages stay far below them.
const deviceId = z.string().min(1).max(128);
const text = (max: number) => z.string().max(max).nullable().optional();
const flag = z.boolean().nullable().optional();
const url = text(4096);

const quickReply = z.object({
  title: text(1000),
  status: text(1000),
  payload: text(1000),
});

export const messageSchema = z.object({
  messageText: text(100_000),
  messageId: z.string().min(1).max(128),
  deviceId,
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
  platform: text(64),
  quickReplies: z.array(quickReply).max(50).nullable().optional(),
});
export type IncomingMessage = z.infer<typeof messageSchema>;

// The two "messages" requests are told apart by their cursor key; naming both is an error.
const newerSchema = z.object({
  after: z.int().nullable(),
  deviceid: deviceId,
  lastMessageTimestamp: z.never().optional(),
});
const olderSchema = z.object({
  lastMessageTimestamp: z.int().nullable(),
  deviceid: deviceId,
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
  deviceid: deviceId,
  token: z.string().max(4096),
  platform: z.string().max(64).nullable().optional(),
  version: z
    .union([z.int(), z.string().max(64)])
    .nullable()
    .optional(),
});

export const deleteAllSchema = z.object({ deviceId });

/** A short account of why a payload was refused: paths and codes only, never the values. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((i) => `${i.path.join(".") || "(payload)"}: ${i.code}`)
    .join("; ");
}
