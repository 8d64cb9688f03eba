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

export function openStore(dataDir: string) {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, "plumi.sqlite"));
  db.pragma("journal_mode = WAL");
  // With WAL, NORMAL never corrupts the file; a power cut may lose the last commits only.
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  migrate(db);

  const insertMessage = db.prepare<
    [string, string, number, number, number, string],
    { timestamp: number }
  >(
    `INSERT INTO messages (device, message_id, timestamp, is_bot, hidden, body) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (device, message_id) DO NOTHING RETURNING timestamp`,
  );
  const firstTimestamp = db.prepare<[string, string], { timestamp: number }>(
    "SELECT timestamp FROM messages WHERE device = ? AND message_id = ?",
  );
  const lastTimestamp = db.prepare<[string], { t: number | null }>(
    "SELECT MAX(timestamp) AS t FROM messages WHERE device = ?",
  );
  type Row = { timestamp: number; body: string };
  const all = db.prepare<[string], Row>(
    "SELECT timestamp, body FROM messages WHERE device = ? AND hidden = 0 ORDER BY timestamp",
  );
  const after = db.prepare<[string, number], Row>(
    "SELECT timestamp, body FROM messages WHERE device = ? AND timestamp > ? AND hidden = 0 ORDER BY timestamp",
  );
  const newest = db.prepare<[string, number], Row>(
    "SELECT timestamp, body FROM messages WHERE device = ? AND hidden = 0 ORDER BY timestamp DESC LIMIT ?",
  );
  const before = db.prepare<[string, number, number], Row>(
    `SELECT timestamp, body FROM messages WHERE device = ? AND timestamp < ? AND hidden = 0
     ORDER BY timestamp DESC LIMIT ?`,
  );
  const byId = db.prepare<[string, string], Row>(
    "SELECT timestamp, body FROM messages WHERE device = ? AND message_id = ? AND hidden = 0",
  );
  const deleteAll = db.prepare<[string]>("DELETE FROM messages WHERE device = ?");
  const greetedAt = db.prepare<[string], { greeted_at: number | null }>(
    "SELECT greeted_at FROM devices WHERE device = ?",
  );
  type OpenRow = { device: string; now: number; version: string | null; platform: string | null };
  const upsertOpen = db.prepare<[OpenRow]>(
    `INSERT INTO devices (device, created_at, greeted_at, last_open_at, last_open_version, last_open_platform)
     VALUES (@device, @now, @now, @now, @version, @platform)
     ON CONFLICT (device) DO UPDATE SET greeted_at = COALESCE(greeted_at, excluded.greeted_at),
       last_open_at = excluded.last_open_at, last_open_version = excluded.last_open_version,
       last_open_platform = excluded.last_open_platform`,
  );
  type TokenRow = PushToken & { device: string; now: number };
  const upsertToken = db.prepare<[TokenRow]>(
    `INSERT INTO devices (device, created_at, push_token, push_platform, push_version, push_updated_at)
     VALUES (@device, @now, @token, @platform, @version, @now)
     ON CONFLICT (device) DO UPDATE SET push_token = excluded.push_token,
       push_platform = excluded.push_platform, push_version = excluded.push_version,
       push_updated_at = excluded.push_updated_at`,
  );
  const tokenOf = db.prepare<
    [string],
    { token: string; platform: string | null; version: string | null }
  >(
    `SELECT push_token AS token, push_platform AS platform, push_version AS version
     FROM devices WHERE device = ? AND push_token IS NOT NULL`,
  );
  const lastOpenOf = db.prepare<
    [string],
    { at: number | null; version: string | null; platform: string | null }
  >(
    `SELECT last_open_at AS at, last_open_version AS version, last_open_platform AS platform
     FROM devices WHERE device = ?`,
  );
  const uploadTypeOf = db.prepare<[string], { mime: string }>(
    "SELECT mime FROM uploads WHERE name = ?",
  );
  const insertUpload = db.prepare<[string, string, number, string, number]>(
    "INSERT INTO uploads (name, device, size, mime, created_at) VALUES (?, ?, ?, ?, ?)",
  );

  // Last timestamp handed out per device; timestamps are strictly increasing per device.
  const lastIssued = new Map<string, number>();
  function nextTimestamp(deviceKey: string): number {
    let last = lastIssued.get(deviceKey);
    if (last === undefined) last = lastTimestamp.get(deviceKey)?.t ?? 0;
    const t = Math.max(Date.now(), last + 1);
    lastIssued.set(deviceKey, t);
    return t;
  }

  const toMessages = (device: Device, rows: Row[]): MessageJson[] =>
    rows.map((row) => {
      const message = JSON.parse(row.body) as MessageJson;
      message.deviceId = device.id;
      message.timestamp = row.timestamp;
      return message;
    });

  const recordOpen = db.transaction((device: Device, open: OpenRecord): { firstOpen: boolean } => {
    const firstOpen = (greetedAt.get(device.key)?.greeted_at ?? null) === null;
    upsertOpen.run({ device: device.key, now: Date.now(), ...open });
    return { firstOpen };
  });

  return {
    /** Stores a message under a fresh timestamp, or finds the first copy of a known messageId. */
    saveMessage(device: Device, message: MessageJson, hidden = false): SavedMessage {
      const timestamp = nextTimestamp(device.key);
      const body = JSON.stringify({ ...message, deviceId: null, timestamp });
      const row = insertMessage.get(
        device.key,
        message.messageId ?? "",
        timestamp,
        message.isBot ? 1 : 0,
        hidden ? 1 : 0,
        body,
      );
      if (row) {
        message.timestamp = timestamp;
        return { timestamp, stored: true };
      }
      const first = firstTimestamp.get(device.key, message.messageId ?? "");
      if (!first) throw new Error("message conflicted but is not stored");
      message.timestamp = first.timestamp;
      return { timestamp: first.timestamp, stored: false };
    },
    /** Messages newer than the cursor (all of them for null), oldest first. */
    messagesAfter(device: Device, cursor: number | null): MessageJson[] {
      return toMessages(
        device,
        cursor === null ? all.all(device.key) : after.all(device.key, cursor),
      );
    },
    /** One page older than the cursor (the newest page for null), oldest first. */
    messagesBefore(device: Device, cursor: number | null, limit: number): MessageJson[] {
      const rows =
        cursor === null ? newest.all(device.key, limit) : before.all(device.key, cursor, limit);
      return toMessages(device, rows.reverse());
    },
    findMessage(device: Device, messageId: string): MessageJson | null {
      const row = byId.get(device.key, messageId);
      return row ? toMessages(device, [row])[0] : null;
    },
    deleteAllMessages(device: Device): number {
      return deleteAll.run(device.key).changes;
    },
    recordOpen,
    lastOpen(device: Device) {
      return lastOpenOf.get(device.key) ?? null;
    },
    savePushToken(device: Device, push: PushToken): void {
      upsertToken.run({ device: device.key, now: Date.now(), ...push });
    },
    pushToken(device: Device): PushToken | null {
      return tokenOf.get(device.key) ?? null;
    },
    recordUpload(device: Device, name: string, size: number, mime: string): void {
      insertUpload.run(name, device.key, size, mime, Date.now());
    },
    uploadType(name: string): string | null {
      return uploadTypeOf.get(name)?.mime ?? null;
    },
    close(): void {
      db.close();
    },
  };
}
