import Database from "better-sqlite3";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Device } from "./device";
import type { MessageJson } from "./message";

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "migrations");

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

export type Store = ReturnType<typeof openStore>;

export interface StoreOptions {
  /** Told when a group of writes could not be committed; their committed() promises reject. */
  onCommitError?: (error: unknown) => void;
}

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

export function openStore(dataDir: string, options: StoreOptions = {}) {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, "plumi.sqlite"));
  db.pragma("journal_mode = WAL");
  // With WAL, NORMAL never corrupts the file; a power cut may lose the last commits only.
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  migrate(db);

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

  /** The first rows whose bodies fit in maxBytes, and always the first one. */
  function within(rows: Row[], maxBytes: number | undefined): Row[] {
    if (maxBytes === undefined) return rows;
    let bytes = 0;
    for (let i = 0; i < rows.length; i++) {
      bytes += Buffer.byteLength(rows[i].body);
      if (bytes > maxBytes && i > 0) return rows.slice(0, i);
    }
    return rows;
  }

  const toMessages = (device: Device, rows: Row[]): MessageJson[] =>
    rows.map((row) => {
      const message = JSON.parse(row.body) as MessageJson;
      message.deviceId = device.id;
      message.timestamp = row.timestamp;
      return message;
    });

  const recordOpenNow = db.transaction((row: number, open: OpenRecord): { firstOpen: boolean } => {
    const firstOpen = (greetedAt.get(row)?.greeted_at ?? null) === null;
    updateOpen.run({ device: row, now: Date.now(), ...open });
    return { firstOpen };
  });

  return {
    /** Stores a message under a fresh timestamp, or finds the first copy of a known messageId. */
    saveMessage(device: Device, message: MessageJson, hidden = false): SavedMessage {
      const row = writableRowOf(device);
      const timestamp = nextTimestamp(row);
      // The id is a credential: the stored copy leaves it out, reads put the requester's back.
      const body = JSON.stringify({ ...message, deviceId: null, timestamp });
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
    },
    /**
     * The oldest messages newer than the cursor (from the start for null), oldest first: at
     * most `limit` of them (all without one), and no more than fit in about maxBytes.
     */
    messagesAfter(
      device: Device,
      cursor: number | null,
      limit?: number,
      maxBytes?: number,
    ): MessageJson[] {
      const row = rowOf(device);
      if (row === null) return [];
      const rows = after.all(row, cursor ?? Number.MIN_SAFE_INTEGER, limit ?? -1);
      return toMessages(device, within(rows, maxBytes));
    },
    /**
     * One page older than the cursor (the newest page for null), oldest first: the newest
     * `limit` messages before it that fit in about maxBytes.
     */
    messagesBefore(
      device: Device,
      cursor: number | null,
      limit: number,
      maxBytes?: number,
    ): MessageJson[] {
      const row = rowOf(device);
      if (row === null) return [];
      const rows = cursor === null ? newest.all(row, limit) : before.all(row, cursor, limit);
      return toMessages(device, within(rows, maxBytes).reverse());
    },
    findMessage(device: Device, messageId: string): MessageJson | null {
      const row = rowOf(device);
      const found = row === null ? undefined : byId.get(row, messageId);
      return found ? toMessages(device, [found])[0] : null;
    },
    deleteAllMessages(device: Device): number {
      const row = rowOf(device);
      if (row === null) return 0;
      writing();
      return deleteAll.run(row).changes;
    },
    recordOpen(device: Device, open: OpenRecord): { firstOpen: boolean } {
      return recordOpenNow(writableRowOf(device), open);
    },
    lastOpen(device: Device) {
      return lastOpenOf.get(device.key) ?? null;
    },
    savePushToken(device: Device, push: PushToken): void {
      updateToken.run({ device: writableRowOf(device), now: Date.now(), ...push });
    },
    pushToken(device: Device): PushToken | null {
      return tokenOf.get(device.key) ?? null;
    },
    /** Settles once the upload's record is committed: only then may its URL be handed out. */
    async recordUpload(device: Device, name: string, size: number, mime: string): Promise<void> {
      insertUpload.run(name, writableRowOf(device), size, mime, Date.now());
      await committed();
    },
    uploadType(name: string): string | null {
      return uploadTypeOf.get(name)?.mime ?? null;
    },
    committed,
    close(): void {
      commit();
      db.close();
    },
  };
}
