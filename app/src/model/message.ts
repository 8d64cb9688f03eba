import type { WireMessage, WireQuickReply } from "../../../shared/socket-events";

/** One answer button of a message. */
export class QuickReply {
  title: string | null = null;
  status: string | null = null;
  payload: string | null = null;
  /** A local action run instead of sending an answer; never part of the JSON form. */
  onSelect: (() => void) | null = null;

  constructor(init: Partial<QuickReply> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): QuickReply {
    const obj = asObject(map, "QuickReply");
    const r = new QuickReply();
    r.title = text(obj, "title");
    r.status = text(obj, "status");
    r.payload = text(obj, "payload");
    return r;
  }

  toJson(): QuickReplyJson {
    return { title: this.title, status: this.status, payload: this.payload };
  }
}

export type QuickReplyJson = WireQuickReply;

/** The record of the conversation: the wire format and the kept format alike. */
export class Message {
  messageText: string | null = "";
  messageId: string | null = "";
  deviceId: string | null = "";
  timestamp: number | null = null;
  isBot: boolean | null = false;
  appVersion: number | null = null;
  caption: string | null = null;
  deviceCache: boolean | null = false;
  image: string | null = null;
  uploading: boolean | null = false;
  mediaType: string | null = "";
  document: string | null = "";
  filename: string | null = "";
  payload: string | null = "";
  replyTo: string | null = "";
  audio: string | null = "";
  sticker: string | null = "";
  platform: string | null = "";
  quickReplies: QuickReply[] | null = [];

  constructor(init: Partial<Message> = {}) {
    Object.assign(this, init);
  }

  /** Reads a JSON object; a value of the wrong JSON type fails the whole read. */
  static fromJson(map: unknown): Message {
    const obj = asObject(map, "Message");
    const m = new Message();
    m.messageText = text(obj, "messageText");
    m.messageId = text(obj, "messageId");
    m.deviceId = text(obj, "deviceId");
    m.timestamp = integer(obj, "timestamp");
    m.isBot = bool(obj, "isBot");
    m.appVersion = integer(obj, "appVersion");
    m.caption = text(obj, "caption");
    m.deviceCache = bool(obj, "deviceCache");
    m.image = text(obj, "image");
    m.uploading = bool(obj, "uploading");
    m.mediaType = text(obj, "mediaType");
    m.document = text(obj, "document");
    m.filename = text(obj, "filename");
    m.payload = text(obj, "payload");
    m.replyTo = text(obj, "replyTo");
    m.audio = text(obj, "audio");
    m.sticker = text(obj, "sticker");
    m.platform = text(obj, "platform");
    const replies = obj.quickReplies;
    if (replies === undefined || replies === null) m.quickReplies = null;
    else if (!Array.isArray(replies)) throw typeError("quickReplies", "an array", replies);
    else m.quickReplies = replies.map((r) => QuickReply.fromJson(r));
    return m;
  }

  /** All 19 keys, always, in this order. */
  toJson(): MessageJson {
    return {
      messageText: this.messageText,
      messageId: this.messageId,
      deviceId: this.deviceId,
      timestamp: this.timestamp,
      isBot: this.isBot,
      appVersion: this.appVersion,
      caption: this.caption,
      deviceCache: this.deviceCache,
      image: this.image,
      uploading: this.uploading,
      mediaType: this.mediaType,
      document: this.document,
      filename: this.filename,
      payload: this.payload,
      replyTo: this.replyTo,
      audio: this.audio,
      sticker: this.sticker,
      platform: this.platform,
      quickReplies: this.quickReplies ? this.quickReplies.map((r) => r.toJson()) : null,
    };
  }
}

export type MessageJson = WireMessage;

type JsonObject = Record<string, unknown>;

function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a JSON object, got ${describe(value)}`);
  }
  return value as JsonObject;
}

function typeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${describe(value)}`);
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value === "number" && !Number.isSafeInteger(value)
    ? `the number ${value}`
    : typeof value;
}

function text(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw typeError(key, "text", v);
  return v;
}

// JSON cannot tell 1.0 or 1e3 from 1 and 1000; a fraction or an unsafe number is refused.
function integer(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw typeError(key, "an integer", v);
  return v;
}

function bool(obj: JsonObject, key: string): boolean | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "boolean") throw typeError(key, "a boolean", v);
  return v;
}
