import path from "node:path";
import type { Device } from "./device";
import type { Logger } from "./log";
import type { MessageJson } from "./message";
import { openSqliteStore } from "./sqlite-store";

export interface SavedMessage {
  timestamp: number;
  /** False when the device had sent this messageId before; the first timestamp is returned. */
  stored: boolean;
}

export interface OpenRecord {
  version: string | null;
  platform: string | null;
}

export interface PushToken {
  token: string;
  platform: string | null;
  version: string | null;
}

/** How a message is kept. */
export interface SaveOptions {
  /** Takes part in de-duplication but is never returned (the start-up announcement). */
  hidden?: boolean;
  /**
   * The bot's answer to it is owed, to be asked for with this origin for its media links: kept
   * in the message's commit, so that an answer a crash took is given at the next start.
   */
  owed?: { origin: string };
}

/** A bot answer to store: its messages now, those for later, and the message it answers. */
export interface BotReply {
  /** The messageId whose owed answer this is; null for one owed to nothing (the greeting). */
  answers: string | null;
  now: MessageJson[];
  later: { dueAt: number; messages: MessageJson[] } | null;
}

/** An answer still owed: its device by the key alone (the id is never stored). */
export interface OwedAnswer {
  key: string;
  message: MessageJson;
  origin: string;
}

export interface LastOpen {
  at: number | null;
  version: string | null;
  platform: string | null;
}

/**
 * The history of every device, as the connection and upload code see it: SQLite in the data
 * folder (one node), or PostgreSQL (any number of nodes on one database).
 *
 * Every promise settles once what it reports is committed, so whoever answers a client after
 * it never acknowledges what a crash could take back. Calls may be made without waiting: those
 * made for one device take effect in the order they were made. Timestamps are milliseconds,
 * unique and rising per device.
 */
export interface Store {
  /**
   * Stores a message under a fresh timestamp, or finds the first copy of a known messageId (a
   * copy is owed nothing).
   */
  saveMessage(device: Device, message: MessageJson, options?: SaveOptions): Promise<SavedMessage>;
  /** Stores the bot's messages in their order; each gets its timestamp filled in. */
  saveMessages(device: Device, messages: MessageJson[]): Promise<void>;
  /**
   * The oldest messages newer than the cursor (from the start for null), oldest first: at most
   * `limit` of them, and no more than fit in about maxBytes (always one).
   */
  messagesAfter(
    device: Device,
    cursor: number | null,
    limit: number,
    maxBytes?: number,
  ): Promise<MessageJson[]>;
  /**
   * One page older than the cursor (the newest page for null), oldest first: the newest `limit`
   * messages before it that fit in about maxBytes (always one).
   */
  messagesBefore(
    device: Device,
    cursor: number | null,
    limit: number,
    maxBytes?: number,
  ): Promise<MessageJson[]>;
  findMessage(device: Device, messageId: string): Promise<MessageJson | null>;
  /**
   * Stores a bot answer and what it promises for later in one commit, which also settles the
   * answer owed to reply.answers; the now messages get their timestamps. Resolves to false,
   * storing nothing, when that message is owed nothing any more (answered already, on any
   * node, or deleted).
   */
  saveAnswer(device: Device, reply: BotReply): Promise<boolean>;
  /** Every answer still owed, oldest first per device. */
  owedAnswers(): Promise<OwedAnswer[]>;
  /**
   * Deletes the history, the bot messages still to come and the device's uploads (their records
   * in the same commit, their files after it); resolves to how many messages went.
   */
  deleteAllMessages(device: Device): Promise<number>;
  /** Records a start of the app; firstOpen is true for the device's first one only. */
  recordOpen(device: Device, open: OpenRecord): Promise<{ firstOpen: boolean }>;
  lastOpen(device: Device): Promise<LastOpen | null>;
  savePushToken(device: Device, push: PushToken): Promise<void>;
  pushToken(device: Device): Promise<PushToken | null>;
  /** Forgets the device's push token if it is still this one (a newer one stays). */
  dropPushToken(device: Device, token: string): Promise<void>;
  /** Keeps the record of a file already in the uploads folder under its name. */
  recordUpload(device: Device, name: string, size: number, mime: string): Promise<void>;
  /** The bytes of the device's kept uploads: those recorded since the time given, and in all. */
  uploadUsage(device: Device, since: number): Promise<{ since: number; total: number }>;
  /** A recorded upload as a file of this node and its type; null for a name never recorded. */
  uploadFile(name: string): Promise<{ path: string; mime: string } | null>;
  /** Keeps bot messages that are to go out at dueAt (milliseconds). */
  scheduleMessages(device: Device, dueAt: number, messages: MessageJson[]): Promise<void>;
  /** Moves the device's messages due by now into its history and returns them; each goes once. */
  takeDueMessages(device: Device, now?: number): Promise<MessageJson[]>;
  /** When the device's next scheduled message is due, or null. */
  nextDue(device: Device): Promise<number | null>;
  close(): Promise<void>;
}

export interface StoreSettings {
  dataDir: string;
  /** postgres://… for PostgreSQL; null keeps the history in SQLite in dataDir. */
  databaseUrl: string | null;
  databasePoolSize: number;
}

export function uploadsDirOf(dataDir: string): string {
  return path.join(dataDir, "uploads");
}

export async function openStore(settings: StoreSettings, log: Logger): Promise<Store> {
  const uploadsDir = uploadsDirOf(settings.dataDir);
  if (settings.databaseUrl) {
    // Loaded only when asked for: the Postgres driver costs a single node time and memory.
    const { openPostgresStore } = await import("./postgres-store");
    return openPostgresStore({
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      uploadsDir,
      log,
    });
  }
  const storeLog = log.child({ module: "store" });
  const store = openSqliteStore(settings.dataDir, {
    uploadsDir,
    onCommitError: (error) => storeLog.error({ err: error }, "writes lost: commit failed"),
    onCheckpointError: (error) => storeLog.warn({ err: error }, "checkpoint failed"),
  });
  // A server whose database cannot be opened does not start.
  await store.opened;
  return store;
}
