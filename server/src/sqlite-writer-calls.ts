import type BetterSqlite3 from "better-sqlite3";
import type { MessagePort } from "node:worker_threads";
import { withinBytes } from "./message";
import type { LastOpen, PushToken } from "./store";

/*
 * The calls the SQLite store makes of its writer thread, in one table that both sides read:
 * the thread runs them, and the store's `call` takes their arguments and gives their results
 * by the same types. Each call takes the device's key (or an upload's name) and the main
 * thread's clock first.
 */

/** A message as it is kept: the row's time, and the JSON text without the id or the time. */
export interface StoredRow {
  timestamp: number;
  body: string;
}

/** A message to store: its messageId, 1 for the bot's, its stored body. */
export type NewRow = [messageId: string, isBot: 0 | 1, body: string];

export interface OwedRow extends StoredRow {
  key: string;
  origin: string;
}

/** The calls on one open database, and what the thread needs to undo a lost transaction. */
export function writerOf(db: BetterSqlite3.Database) {
  const insertDevice = db.prepare<[string, number]>(
    "INSERT INTO devices (key, created_at) VALUES (?, ?) ON CONFLICT (key) DO NOTHING",
  );
  const deviceIdOf = db.prepare<[string], number>("SELECT id FROM devices WHERE key = ?").pluck();
  const insertMessage = db.prepare<[number, string, number, 0 | 1, 0 | 1, string]>(
    `INSERT INTO messages (device, message_id, timestamp, is_bot, hidden, body) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (device, message_id) DO NOTHING`,
  );
  const firstTimestamp = db
    .prepare<[number, string], number>(
      "SELECT timestamp FROM messages WHERE device = ? AND message_id = ?",
    )
    .pluck();
  const lastTimestamp = db
    .prepare<[number], number | null>("SELECT MAX(timestamp) FROM messages WHERE device = ?")
    .pluck();
  const after = db.prepare<[number, number, number], StoredRow>(
    `SELECT timestamp, body FROM messages WHERE device = ? AND timestamp > ? AND hidden = 0
     ORDER BY timestamp LIMIT ?`,
  );
  const newest = db.prepare<[number, number], StoredRow>(
    "SELECT timestamp, body FROM messages WHERE device = ? AND hidden = 0 ORDER BY timestamp DESC LIMIT ?",
  );
  const before = db.prepare<[number, number, number], StoredRow>(
    `SELECT timestamp, body FROM messages WHERE device = ? AND timestamp < ? AND hidden = 0
     ORDER BY timestamp DESC LIMIT ?`,
  );
  const byId = db.prepare<[number, string], StoredRow>(
    "SELECT timestamp, body FROM messages WHERE device = ? AND message_id = ? AND hidden = 0",
  );
  const deleteAll = db.prepare<[number]>("DELETE FROM messages WHERE device = ?");
  const deleteUploads = db
    .prepare<[number], string>("DELETE FROM uploads WHERE device = ? RETURNING name")
    .pluck();
  const greetedAt = db
    .prepare<[number], number | null>("SELECT greeted_at FROM devices WHERE id = ?")
    .pluck();
  const updateOpen = db.prepare<[number, number, string | null, string | null, number]>(
    `UPDATE devices SET greeted_at = COALESCE(greeted_at, ?), last_open_at = ?,
       last_open_version = ?, last_open_platform = ?
     WHERE id = ?`,
  );
  const updateToken = db.prepare<[string, string | null, string | null, number, number]>(
    `UPDATE devices SET push_token = ?, push_platform = ?, push_version = ?, push_updated_at = ?
     WHERE id = ?`,
  );
  const dropTokenOf = db.prepare<[number, string, string]>(
    "UPDATE devices SET push_token = NULL, push_updated_at = ? WHERE key = ? AND push_token = ?",
  );
  const tokenOf = db.prepare<[string], PushToken>(
    `SELECT push_token AS token, push_platform AS platform, push_version AS version
     FROM devices WHERE key = ? AND push_token IS NOT NULL`,
  );
  const lastOpenOf = db.prepare<[string], LastOpen>(
    `SELECT last_open_at AS at, last_open_version AS version, last_open_platform AS platform
     FROM devices WHERE key = ?`,
  );
  const uploadTypeOf = db
    .prepare<[string], string>("SELECT mime FROM uploads WHERE name = ?")
    .pluck();
  const usageOf = db.prepare<[number, number], { since: number; total: number }>(
    `SELECT COALESCE(SUM(CASE WHEN created_at >= ? THEN size END), 0) AS since,
       COALESCE(SUM(size), 0) AS total
     FROM uploads WHERE device = ?`,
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
  const firstDue = db
    .prepare<[number], number | null>("SELECT MIN(due_at) FROM pending_messages WHERE device = ?")
    .pluck();
  const deletePending = db.prepare<[number]>("DELETE FROM pending_messages WHERE device = ?");
  const insertOwed = db.prepare<[number, string, string]>(
    "INSERT INTO owed_answers (device, message_id, origin) VALUES (?, ?, ?)",
  );
  const settleOwed = db.prepare<[number, string]>(
    "DELETE FROM owed_answers WHERE device = ? AND message_id = ?",
  );
  const deleteOwed = db.prepare<[number]>("DELETE FROM owed_answers WHERE device = ?");
  const allOwed = db.prepare<[], OwedRow>(
    `SELECT d.key, m.timestamp, m.body, o.origin FROM owed_answers o
     JOIN devices d ON d.id = o.device
     JOIN messages m ON m.device = o.device AND m.message_id = o.message_id
     ORDER BY o.device, m.timestamp`,
  );

  // Row ids of the devices seen so far; a device gets its row with its first write.
  const rowIds = new Map<string, number>();
  function rowOf(key: string): number | null {
    const cached = rowIds.get(key);
    if (cached !== undefined) return cached;
    const row = deviceIdOf.get(key);
    if (row !== undefined) rowIds.set(key, row);
    return row ?? null;
  }
  function writableRowOf(key: string, now: number): number {
    const known = rowOf(key);
    if (known !== null) return known;
    insertDevice.run(key, now);
    const made = rowOf(key);
    if (made === null) throw new Error("the device's row was not made");
    return made;
  }

  // Last timestamp handed out per device; timestamps are strictly increasing per device. The
  // clock is the main thread's, sent with each call.
  const lastIssued = new Map<number, number>();
  function nextTimestamp(row: number, now: number): number {
    const last = lastIssued.get(row) ?? lastTimestamp.get(row) ?? 0;
    const t = Math.max(now, last + 1);
    lastIssued.set(row, t);
    return t;
  }

  /** Stores a message under a fresh timestamp, or finds the first copy of a known messageId. */
  function save(
    row: number,
    now: number,
    [messageId, isBot, body]: NewRow,
    hidden: 0 | 1,
  ): [timestamp: number, stored: boolean] {
    const timestamp = nextTimestamp(row, now);
    // The body keeps a null timestamp: every read takes the row's.
    if (insertMessage.run(row, messageId, timestamp, isBot, hidden, body).changes === 1)
      return [timestamp, true];
    const first = firstTimestamp.get(row, messageId);
    if (first === undefined) throw new Error("message conflicted but is not stored");
    return [first, false];
  }

  function saveAll(row: number, now: number, messages: NewRow[]): number[] {
    return messages.map((message) => save(row, now, message, 0)[0]);
  }

  const calls = {
    /** owedAt: the origin for the bot's answer that a stored message is owed, or null. */
    save(key: string, now: number, message: NewRow, hidden: 0 | 1, owedAt: string | null) {
      const row = writableRowOf(key, now);
      const saved = save(row, now, message, hidden);
      if (saved[1] && owedAt !== null) insertOwed.run(row, message[0], owedAt);
      return saved;
    },
    /** Their timestamps, in their order. */
    saveAll: (key: string, now: number, messages: NewRow[]) =>
      saveAll(writableRowOf(key, now), now, messages),
    /** later as [dueAt, body]; null, with nothing stored, when nothing is owed any more. */
    answer(
      key: string,
      now: number,
      answers: string | null,
      messages: NewRow[],
      later: [dueAt: number, body: string] | null,
    ): number[] | null {
      const row = writableRowOf(key, now);
      if (answers !== null && settleOwed.run(row, answers).changes === 0) return null;
      const timestamps = saveAll(row, now, messages);
      if (later !== null) insertPending.run(row, later[0], later[1]);
      return timestamps;
    },
    owed: (_key: string, _now: number) => allOwed.all(),
    after(key: string, _now: number, cursor: number, limit: number, maxBytes?: number) {
      const row = rowOf(key);
      return row === null ? [] : withinBytes(after.all(row, cursor, limit), maxBytes);
    },
    before(key: string, _now: number, cursor: number | null, limit: number, maxBytes?: number) {
      const row = rowOf(key);
      if (row === null) return [];
      const rows = cursor === null ? newest.all(row, limit) : before.all(row, cursor, limit);
      return withinBytes(rows, maxBytes).reverse();
    },
    find(key: string, _now: number, messageId: string): StoredRow | null {
      const row = rowOf(key);
      return (row === null ? undefined : byId.get(row, messageId)) ?? null;
    },
    /** The number of messages deleted, and the names of the uploads whose records went too. */
    deleteAll(key: string, _now: number): [deleted: number, uploads: string[]] {
      const row = rowOf(key);
      if (row === null) return [0, []];
      deletePending.run(row);
      deleteOwed.run(row);
      return [deleteAll.run(row).changes, deleteUploads.all(row)];
    },
    /** Whether this is the device's first open. */
    recordOpen(key: string, now: number, version: string | null, platform: string | null) {
      const row = writableRowOf(key, now);
      const firstOpen = (greetedAt.get(row) ?? null) === null;
      updateOpen.run(now, now, version, platform, row);
      return firstOpen;
    },
    lastOpen: (key: string, _now: number) => lastOpenOf.get(key) ?? null,
    saveToken(
      key: string,
      now: number,
      token: string,
      platform: string | null,
      version: string | null,
    ) {
      updateToken.run(token, platform, version, now, writableRowOf(key, now));
      return null;
    },
    dropToken(key: string, now: number, token: string) {
      dropTokenOf.run(now, key, token);
      return null;
    },
    token: (key: string, _now: number) => tokenOf.get(key) ?? null,
    recordUpload(key: string, now: number, name: string, size: number, mime: string) {
      insertUpload.run(name, writableRowOf(key, now), size, mime, now);
      return null;
    },
    uploadType: (name: string, _now: number) => uploadTypeOf.get(name) ?? null,
    uploadUsage(key: string, _now: number, since: number) {
      const row = rowOf(key);
      return (row === null ? undefined : usageOf.get(since, row)) ?? { since: 0, total: 0 };
    },
    schedule(key: string, now: number, dueAt: number, body: string) {
      insertPending.run(writableRowOf(key, now), dueAt, body);
      return null;
    },
    /** The messages due by dueBy, moved into the history in the order they were scheduled. */
    takeDue(key: string, now: number, dueBy: number): StoredRow[] {
      const row = rowOf(key);
      if (row === null) return [];
      const taken = takePending.all(row, dueBy).sort((a, b) => a.id - b.id);
      const rows: StoredRow[] = [];
      for (const { body } of taken) {
        for (const message of JSON.parse(body) as { messageId?: string; isBot?: boolean }[]) {
          const stored = JSON.stringify({ ...message, timestamp: null });
          const [timestamp] = save(
            row,
            now,
            [message.messageId ?? "", message.isBot ? 1 : 0, stored],
            0,
          );
          rows.push({ timestamp, body: stored });
        }
      }
      return rows;
    },
    nextDue(key: string, _now: number) {
      const row = rowOf(key);
      return row === null ? null : (firstDue.get(row) ?? null);
    },
    /** Nothing: settles once what was asked before it is committed. */
    flush: (_key: string, _now: number) => null,
  };

  return {
    calls,
    /** Rows made in a transaction that was lost, or by a call that failed, are gone. */
    forgetRows: () => rowIds.clear(),
  };
}

export type WriterCalls = ReturnType<typeof writerOf>["calls"];
export type CallName = keyof WriterCalls;
/** A call's arguments after the key and the clock. */
export type CallArgs<N extends CallName> =
  Parameters<WriterCalls[N]> extends [string, number, ...infer Rest] ? Rest : never;
export type CallResult<N extends CallName> = ReturnType<WriterCalls[N]>;
/** A call as the store makes it: its name, the key, the clock, its arguments. */
export type CallOf<N extends CallName> = [name: N, key: string, now: number, ...args: CallArgs<N>];
/**
 * Any call as it crosses to the thread. Its arguments were checked against the table as a
 * `CallOf` its name, where they were made; the thread hands them back to the same entry.
 */
export type Call = [name: CallName, key: string, now: number, ...args: unknown[]];

// Calls that only read need no savepoint of their own.
export const readOnlyCalls: ReadonlySet<CallName> = new Set<CallName>([
  "after",
  "before",
  "find",
  "owed",
  "lastOpen",
  "token",
  "uploadType",
  "uploadUsage",
  "nextDue",
  "flush",
]);

/** An error as it crosses between the threads (the driver's are not Errors to the clone). */
export interface WireError {
  message: string;
  code: string | null;
}

/** The results of a group of calls that share a fate, in the order of the calls. */
export interface Reply {
  values: CallResult<CallName>[];
  /** The calls that failed alone, by their place in values. */
  errors: Record<number, WireError> | null;
  /** Set when the transaction of these calls was lost: every one of them failed. */
  lost: WireError | null;
}

/** What the thread says besides the replies. */
export type WriterNews = Reply | "open" | "closed" | { checkpointFailed: WireError };

export interface WriterData {
  file: string;
  migrationsDir: string;
  /** The thread's end of the channel the calls come by. */
  port: MessagePort;
  checkpointMs: number;
}
