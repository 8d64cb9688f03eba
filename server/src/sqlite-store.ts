import Database from "better-sqlite3";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { Device } from "./device";
import { storedBody, storedMessages, withinBytes, type MessageJson } from "./message";
import type { OpenRecord, PushToken, SavedMessage, Store } from "./store";

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "migrations");

export interface SqliteStoreOptions {
  /** The folder of the uploaded files; their records are kept here. */
  uploadsDir?: string;
  /** Told when a group of writes could not be committed; what waits for them is rejected. */
  onCommitError?: (error: unknown) => void;
  /** Told when the log could not be copied back into the database file; writes go on. */
  onCheckpointError?: (error: unknown) => void;
}

export type SqliteStore = Store & {
  /** Settles once the writes made so far are committed; rejects when that commit fails. */
  committed(): Promise<void>;
};

/** Applies the numbered migrations that the database has not seen yet, each in one transaction. */
function migrate(db: Database.Database): void {
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d{4}-[\w-]+\.sql$/.test(f))
    .sort();
  const current = db.pragma("user_version", { simple: true }) as number;
  for (const file of files) {
    const version = Number(file.slice(0, 4));
    if (version <= current) continue;
    const sql = readFileSync(path.join(migrationsDir, file), "utf8");
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    })();
  }
}

/*
 * Checkpoints copy the write-ahead log back into the database file and flush it to disk. Done
 * by the writing connection every thousand pages, they took a third of each commit; a second
 * connection in a worker thread does them instead, a few times a second, while writes go on.
 * (Plain JavaScript, so that it runs however this module is loaded.)
 */
const checkpointer = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    parentPort.postMessage(String(error));
  }
}, workerData.intervalMs);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

function checkpointInBackground(file: string, onError: (error: unknown) => void) {
  const worker = new Worker(checkpointer, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve("better-sqlite3"),
      intervalMs: 250,
    },
  });
  worker.on("message", (error: string) => onError(new Error(error)));
  worker.on("error", onError);
  worker.unref();
  return {
    async close() {
      const done = new Promise((resolve) => worker.once("exit", resolve));
      worker.postMessage("close");
      await done;
    },
  };
}

export function openSqliteStore(dataDir: string, options: SqliteStoreOptions = {}): SqliteStore {
  const uploadsDir = options.uploadsDir ?? path.join(dataDir, "uploads");
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(uploadsDir, { recursive: true });
  const file = path.join(dataDir, "plumi.sqlite");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // With WAL, NORMAL never corrupts the file; a power cut may lose the last commits only.
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  db.pragma("wal_autocheckpoint = 0");
  const checkpoints = checkpointInBackground(file, (error) => options.onCheckpointError?.(error));

  const insertDevice = db.prepare<[string, number]>(
    "INSERT INTO devices (key, created_at) VALUES (?, ?) ON CONFLICT (key) DO NOTHING",
  );
  const deviceIdOf = db.prepare<[string], { id: number }>("SELECT id FROM devices WHERE key = ?");
  const insertMessage = db.prepare<[number, string, number, number, number, string]>(
    `INSERT INTO messages (device, message_id, timestamp, is_bot, hidden, body) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (device, message_id) DO NOTHING`,
  );
  const firstTimestamp = db.prepare<[number, string], { timestamp: number }>(
    "SELECT timestamp FROM messages WHERE device = ? AND message_id = ?",
  );
  const lastTimestamp = db.prepare<[number], { t: number | null }>(
    "SELECT MAX(timestamp) AS t FROM messages WHERE device = ?",
  );
  type Row = { timestamp: number; body: string };
  // LIMIT -1 is no limit in SQLite.
  const after = db.prepare<[number, number, number], Row>(
    `SELECT timestamp, body FROM messages WHERE device = ? AND timestamp > ? AND hidden = 0
     ORDER BY timestamp LIMIT ?`,
  );
  const newest = db.prepare<[number, number], Row>(
    "SELECT timestamp, body FROM messages WHERE device = ? AND hidden = 0 ORDER BY timestamp DESC LIMIT ?",
  );
  const before = db.prepare<[number, number, number], Row>(
    `SELECT timestamp, body FROM messages WHERE device = ? AND timestamp < ? AND hidden = 0
     ORDER BY timestamp DESC LIMIT ?`,
  );
  const byId = db.prepare<[number, string], Row>(
    "SELECT timestamp, body FROM messages WHERE device = ? AND message_id = ? AND hidden = 0",
  );
  const deleteAll = db.prepare<[number]>("DELETE FROM messages WHERE device = ?");
  const greetedAt = db.prepare<[number], { greeted_at: number | null }>(
    "SELECT greeted_at FROM devices WHERE id = ?",
  );
  type OpenRow = { device: number; now: number; version: string | null; platform: string | null };
  const updateOpen = db.prepare<[OpenRow]>(
    `UPDATE devices SET greeted_at = COALESCE(greeted_at, @now), last_open_at = @now,
       last_open_version = @version, last_open_platform = @platform
     WHERE id = @device`,
  );
  type TokenRow = PushToken & { device: number; now: number };
  const updateToken = db.prepare<[TokenRow]>(
    `UPDATE devices SET push_token = @token, push_platform = @platform, push_version = @version,
       push_updated_at = @now
     WHERE id = @device`,
  );
  const tokenOf = db.prepare<
    [string],
    { token: string; platform: string | null; version: string | null }
  >(
    `SELECT push_token AS token, push_platform AS platform, push_version AS version
     FROM devices WHERE key = ? AND push_token IS NOT NULL`,
  );
  const lastOpenOf = db.prepare<
    [string],
    { at: number | null; version: string | null; platform: string | null }
  >(
    `SELECT last_open_at AS at, last_open_version AS version, last_open_platform AS platform
     FROM devices WHERE key = ?`,
  );
  const uploadTypeOf = db.prepare<[string], { mime: string }>(
    "SELECT mime FROM uploads WHERE name = ?",
  );
  const insertUpload = db.prepare<[string, number, number, string, number]>(
    "INSERT INTO uploads (name, device, size, mime, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const insertPending = db.prepare<[number, number, string]>(
    "INSERT INTO pending_messages (device, due_at, body) VALUES (?, ?, ?)",
  );
  const takePending = db.prepare<[number, number], { id: number; body: string }>(
    "DELETE FROM pending_messages WHERE device = ? AND due_at <= ? RETURNING id, body",
  );
  const firstDue = db.prepare<[number], { at: number | null }>(
    "SELECT MIN(due_at) AS at FROM pending_messages WHERE device = ?",
  );
  const deletePending = db.prepare<[number]>("DELETE FROM pending_messages WHERE device = ?");

  /*
   * Group commit: the writes of one turn of the event loop share a transaction, and whoever
   * answers a client waits for its commit (committed), so nothing is acknowledged that is
   * not on disk. One commit per message would cost more than the whole rest of the event.
   */
  let pending: { promise: Promise<void>; done: () => void; failed: (e: unknown) => void } | null =
    null;
  function commit(): void {
    if (!db.inTransaction) return;
    const waiters = pending;
    pending = null;
    try {
      db.exec("COMMIT");
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      // Rows made in the lost transaction are gone, so are their ids.
      rowIds.clear();
      options.onCommitError?.(error);
      waiters?.failed(error);
      return;
    }
    waiters?.done();
  }
  /**
   * Settles once the writes made so far are committed; rejects when that commit fails. The
   * failure is reported through onCommitError, so a caller that does not wait loses nothing.
   */
  function committed(): Promise<void> {
    if (!db.inTransaction) return Promise.resolve();
    if (!pending) {
      let done = () => {};
      let failed: (e: unknown) => void = () => {};
      const promise = new Promise<void>((resolve, reject) => {
        done = resolve;
        failed = reject;
      });
      promise.catch(() => {});
      pending = { promise, done, failed };
    }
    return pending.promise;
  }
  function writing(): void {
    if (db.inTransaction) return;
    db.exec("BEGIN IMMEDIATE");
    setImmediate(commit);
  }

  // Row ids of the devices seen so far; a device gets its row with its first write.
  const rowIds = new Map<string, number>();
  function rowOf(device: Device): number | null {
    const cached = rowIds.get(device.key);
    if (cached !== undefined) return cached;
    const row = deviceIdOf.get(device.key)?.id;
    if (row !== undefined) rowIds.set(device.key, row);
    return row ?? null;
  }
  function writableRowOf(device: Device): number {
    writing();
    const known = rowOf(device);
    if (known !== null) return known;
    insertDevice.run(device.key, Date.now());
    return rowOf(device) as number;
  }

  // Last timestamp handed out per device; timestamps are strictly increasing per device.
  const lastIssued = new Map<number, number>();
  function nextTimestamp(row: number): number {
    let last = lastIssued.get(row);
    if (last === undefined) last = lastTimestamp.get(row)?.t ?? 0;
    const t = Math.max(Date.now(), last + 1);
    lastIssued.set(row, t);
    return t;
  }

  const toMessages = (device: Device, rows: Row[]) => storedMessages(rows, device.id);

  const recordOpenNow = db.transaction((row: number, open: OpenRecord): { firstOpen: boolean } => {
    const firstOpen = (greetedAt.get(row)?.greeted_at ?? null) === null;
    updateOpen.run({ device: row, now: Date.now(), ...open });
    return { firstOpen };
  });

  /** Stores a message under a fresh timestamp, or finds the first copy of a known messageId. */
  function save(device: Device, message: MessageJson, hidden: boolean): SavedMessage {
    const row = writableRowOf(device);
    const timestamp = nextTimestamp(row);
    const body = storedBody(message, timestamp);
    const messageId = message.messageId ?? "";
    const inserted = insertMessage.run(
      row,
      messageId,
      timestamp,
      message.isBot ? 1 : 0,
      hidden ? 1 : 0,
      body,
    );
    if (inserted.changes === 1) {
      message.timestamp = timestamp;
      return { timestamp, stored: true };
    }
    const first = firstTimestamp.get(row, messageId);
    if (!first) throw new Error("message conflicted but is not stored");
    message.timestamp = first.timestamp;
    return { timestamp: first.timestamp, stored: false };
  }

  /*
   * The work is done at once, in this turn's transaction; the promise settles with its commit.
   * So calls take effect in the order they are made, and the writes of one turn share a commit.
   */
  const attempt = <T>(work: () => T): Promise<T> => {
    try {
      const value = work();
      return committed().then(() => value);
    } catch (error) {
      return Promise.reject(error);
    }
  };

  return {
    saveMessage: (device, message, hidden = false) => {
      try {
        const { timestamp, stored } = save(device, message, hidden);
        return Promise.resolve({ timestamp, stored, committed: committed() });
      } catch (error) {
        return Promise.reject(error);
      }
    },
    saveMessages: (device, messages) => {
      try {
        for (const message of messages) save(device, message, false);
      } catch (error) {
        return Promise.reject(error);
      }
      return committed();
    },
    messagesAfter: (device, cursor, limit, maxBytes) =>
      attempt(() => {
        const row = rowOf(device);
        if (row === null) return [];
        const rows = after.all(row, cursor ?? Number.MIN_SAFE_INTEGER, limit);
        return toMessages(device, withinBytes(rows, maxBytes));
      }),
    messagesBefore: (device, cursor, limit, maxBytes) =>
      attempt(() => {
        const row = rowOf(device);
        if (row === null) return [];
        const rows = cursor === null ? newest.all(row, limit) : before.all(row, cursor, limit);
        return toMessages(device, withinBytes(rows, maxBytes).reverse());
      }),
    findMessage: (device, messageId) =>
      attempt(() => {
        const row = rowOf(device);
        const found = row === null ? undefined : byId.get(row, messageId);
        return found ? toMessages(device, [found])[0] : null;
      }),
    deleteAllMessages: (device) =>
      attempt(() => {
        const row = rowOf(device);
        if (row === null) return 0;
        writing();
        deletePending.run(row);
        return deleteAll.run(row).changes;
      }),
    recordOpen: (device, open) => attempt(() => recordOpenNow(writableRowOf(device), open)),
    lastOpen: (device) => attempt(() => lastOpenOf.get(device.key) ?? null),
    savePushToken: (device, push) =>
      attempt(() => {
        updateToken.run({ device: writableRowOf(device), now: Date.now(), ...push });
      }),
    pushToken: (device) => attempt(() => tokenOf.get(device.key) ?? null),
    recordUpload: (device, name, size, mime) =>
      attempt(() => {
        insertUpload.run(name, writableRowOf(device), size, mime, Date.now());
      }),
    uploadFile: (name) =>
      attempt(() => {
        const mime = uploadTypeOf.get(name)?.mime;
        return mime ? { path: path.join(uploadsDir, path.basename(name)), mime } : null;
      }),
    scheduleMessages: (device, dueAt, messages) =>
      attempt(() => {
        const body = JSON.stringify(messages.map((m) => ({ ...m, deviceId: null })));
        insertPending.run(writableRowOf(device), dueAt, body);
      }),
    takeDueMessages: (device, now = Date.now()) =>
      attempt(() => {
        const row = rowOf(device);
        if (row === null) return [];
        writing();
        const taken = takePending.all(row, now).sort((a, b) => a.id - b.id);
        const messages = taken.flatMap((r) =>
          (JSON.parse(r.body) as MessageJson[]).map((m) => ({ ...m, deviceId: device.id })),
        );
        for (const message of messages) save(device, message, false);
        return messages;
      }),
    nextDue: (device) =>
      attempt(() => {
        const row = rowOf(device);
        return row === null ? null : (firstDue.get(row)?.at ?? null);
      }),
    committed,
    close: async () => {
      commit();
      await checkpoints.close();
      db.close();
    },
  };
}
