/*
 * The live connection's events, as each side sends them: names, payloads and acknowledgements.
 * Types only, so both programs read it without sharing code: each still checks what it
 * receives on its own (the server with zod, the app with Message.fromJson), since what comes
 * off the wire is whatever the other end sent.
 */

export interface WireQuickReply {
  title: string | null;
  status: string | null;
  payload: string | null;
}

/** One message: 19 keys, always all written, in this order. */
export interface WireMessage {
  messageText: string | null;
  messageId: string | null;
  deviceId: string | null;
  timestamp: number | null;
  isBot: boolean | null;
  appVersion: number | null;
  caption: string | null;
  deviceCache: boolean | null;
  image: string | null;
  uploading: boolean | null;
  mediaType: string | null;
  document: string | null;
  filename: string | null;
  payload: string | null;
  replyTo: string | null;
  audio: string | null;
  sticker: string | null;
  platform: string | null;
  quickReplies: WireQuickReply[] | null;
}

/** The messages after the newest one held ("after": its timestamp; null from the start). */
export interface NewerRequest {
  after: number | null;
  deviceid: string;
}

/** One page older than the cursor (null: the newest page). */
export interface OlderRequest {
  lastMessageTimestamp: number | null;
  deviceid: string;
}

export interface MyTokenPayload {
  deviceid: string;
  /** The push token, or the web build's push subscription as JSON; empty when there is none. */
  token: string;
  platform: string;
  version: number;
}

export interface DeleteAllRequest {
  deviceId: string;
}

/** A message's answer: its server time once it is kept, or why it is refused (never kept). */
export type MessageReply = { timestamp: number } | { error: string };

/** Events the app emits; the last parameter is the acknowledgement it asks for. */
export interface ClientToServer {
  message: (message: WireMessage, ack: (reply: MessageReply) => void) => void;
  /** Answered with the messages asked for, oldest first; an empty page is the history's start. */
  messages: (request: NewerRequest | OlderRequest, ack: (page: WireMessage[]) => void) => void;
  "my-token": (token: MyTokenPayload) => void;
  /** Acknowledged, without arguments, once the history is gone. */
  "delete-all-messages": (request: DeleteAllRequest, ack: () => void) => void;
}

/**
 * Events the server emits. The reference server pushes "message" only and answers requests
 * through their acknowledgements; the app also takes "messages" pages and ignores "error" and
 * "event", as the protocol allows a server to send them.
 */
export interface ServerToClient {
  message: (message: WireMessage) => void;
  messages: (page: WireMessage[]) => void;
  error: (error: unknown) => void;
  event: (...args: unknown[]) => void;
}
