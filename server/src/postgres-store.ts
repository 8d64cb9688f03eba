import { randomBytes } from "node:crypto";
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
} from "node:fs";
import { rename, rm } from "node:fs/promises";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import path from "node:path";
import pg from "pg";
import type { Device } from "./device";
import { queueByKey } from "./key-queue";
import type { Logger } from "./log";
import { storedBody, storedMessages, withinBytes, type MessageJson } from "./message";
import { serverDir } from "./server-dir";
import type { OpenRecord, OwedAnswer, PushToken, SavedMessage, Store } from "./store";
import { removeFiles } from "./upload-files";

const migrationsDir = path.join(serverDir, "src", "postgres-migrations");

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections this node keeps open for its queries. */
  poolSize: number;
  /** Where this node keeps copies of the uploaded files that it serves. */
  uploadsDir: string;
  log: Logger;
}

// Timestamps are bigint columns; they fit a JavaScript number, which the rest of the server uses.
const numbers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

/** The URL without its password, for logs. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ""}${parsed.pathname}`;
  } catch {
    return "(unreadable database URL)";
  }
}

/**
 * Applies the numbered migrations that the database has not seen yet, all in one transaction
 * under an advisory lock, so that nodes starting together migrate once.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d{4}-[\w-]+\.sql$/.test(f))
    .sort();
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock(hashtext('plumi_migrations'))");
    await client.query(
      `CREATE TABLE IF NOT EXISTS plumi_migrations (
         version integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await client.query<{ v: number | null }>(
      "SELECT max(version) AS v FROM plumi_migrations",
    );
    const current = rows[0].v ?? 0;
    for (const file of files) {
      const version = Number(file.slice(0, 4));
      if (version <= current) continue;
      await client.query(readFileSync(path.join(migrationsDir, file), "utf8"));
      await client.query("INSERT INTO plumi_migrations (version, name) VALUES ($1, $2)", [
        version,
        file,
      ]);
    }
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Stores the messages of several devices in one statement, each device's in its order under
 * its next timestamps. Raising a device's last_timestamp locks its row until the commit, so a
 * second writer (another node) waits and then continues from the new value: timestamps are
 * unique and rise per device in the order the rows become visible. A message stored with an
 * origin is owed the bot's answer, kept in the same statement. Messages that answer one are
 * stored only if this statement deletes what is owed: a second node's statement waits for the
 * first one's commit, then finds nothing to delete and stores nothing. (The deletes come
 * before the device rows are locked, so this adds no wait in a ring but between two such.) Rows are locked in key
 * order, the same on every node, so two nodes' statements never wait for each other in a ring.
 */
const saveSql = `
  WITH input AS (
    SELECT * FROM json_to_recordset($1::json)
      AS i (key text, n int, message_id text, is_bot boolean, hidden boolean, body text,
        origin text, answers text)
  ), claimed AS (
    DELETE FROM owed_answers o
    USING devices dv, (SELECT DISTINCT key, answers FROM input WHERE answers IS NOT NULL) c
    WHERE dv.key = c.key AND o.device = dv.id AND o.message_id = c.answers
    RETURNING dv.key
  ), kept AS (
    SELECT * FROM input WHERE answers IS NULL OR key IN (SELECT key FROM claimed)
  ), counts AS (
    SELECT key, max(n)::bigint AS count FROM kept GROUP BY key
  ), d AS (
    INSERT INTO devices AS d (key, created_at, last_timestamp)
    SELECT key, $2::bigint, $2::bigint + count - 1 FROM counts ORDER BY key
    ON CONFLICT (key) DO UPDATE SET last_timestamp = GREATEST(
      d.last_timestamp + (EXCLUDED.last_timestamp - EXCLUDED.created_at + 1),
      EXCLUDED.last_timestamp)
    RETURNING id, key, last_timestamp
  ), stored AS (
    INSERT INTO messages (device, message_id, timestamp, is_bot, hidden, body)
    SELECT d.id, i.message_id, d.last_timestamp - c.count + i.n, i.is_bot, i.hidden, i.body
    FROM kept i JOIN d USING (key) JOIN counts c USING (key)
    ON CONFLICT (device, message_id) DO NOTHING
    RETURNING device, message_id, timestamp
  ), owed AS (
    INSERT INTO owed_answers (device, message_id, origin)
    SELECT stored.device, stored.message_id, i.origin
    FROM stored JOIN d ON d.id = stored.device
      JOIN input i ON i.key = d.key AND i.message_id = stored.message_id
    WHERE i.origin IS NOT NULL
  )
  SELECT d.key, stored.message_id, stored.timestamp FROM stored JOIN d ON d.id = stored.device`;

const deviceRowSql = "(SELECT id FROM devices WHERE key = $1)";

type Row = { timestamp: number; body: string };

/** Bot messages for later as kept: a JSON array, deviceId null. */
const laterBody = (messages: MessageJson[]) =>
  JSON.stringify(messages.map((m) => ({ ...m, deviceId: null })));

export async function openPostgresStore(options: PostgresStoreOptions): Promise<Store> {
  const log = options.log.child({ module: "postgres" });
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    types: numbers,
  });
  // A connection that the database drops must not take the process down: the query on it
  // fails, and the pool makes a new one.
  pool.on("error", (error) => log.warn({ err: error }, "idle database connection lost"));
  pool.on("connect", (client) => {
    client.on("error", (error) => log.warn({ err: error }, "database connection lost"));
  });
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  mkdirSync(options.uploadsDir, { recursive: true });
  log.info({ database: describeDatabase(options.url) }, "database ready");

  const perDevice = queueByKey();
  const query = <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    pool.query<R>({ name, text, values });

  async function inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      client.release();
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      // A connection in an unknown state is not handed out again.
      client.release(true);
      throw error;
    }
  }

  /** The device's row, made on first use; rows are never deleted, so ids are kept. */
  const rowIds = new Map<string, number>();
  async function deviceRow(db: pg.Pool | pg.PoolClient, device: Device): Promise<number> {
    const known = rowIds.get(device.key);
    if (known !== undefined) return known;
    const now = Date.now();
    const { rows } = await db.query<{ id: number }>({
      name: "device-row",
      text: `WITH made AS (
               INSERT INTO devices (key, created_at, last_timestamp) VALUES ($1, $2, $2)
               ON CONFLICT (key) DO NOTHING RETURNING id
             )
             SELECT id FROM made UNION ALL SELECT id FROM devices WHERE key = $1`,
      values: [device.key, now],
    });
    rowIds.set(device.key, rows[0].id);
    return rows[0].id;
  }

  interface Saving {
    device: Device;
    messages: MessageJson[];
    hidden: boolean;
    /** Where the device reached us, for a message owed an answer; else null. */
    origin: string | null;
    /** The messageId whose owed answer these messages are; stored only while it is owed. */
    answers: string | null;
    /** null: answers was owed nothing any more, and nothing was stored. */
    done: (saved: SavedMessage[] | null) => void;
    failed: (error: unknown) => void;
  }

  /** Stores messages under fresh timestamps; a messageId seen before keeps its first one. */
  async function saveNow(
    db: pg.Pool | pg.PoolClient,
    batch: Saving[],
  ): Promise<(SavedMessage[] | null)[]> {
    // The rows go as one JSON text: pg would quote and escape each body of a text[] in JavaScript.
    const input = batch.flatMap(({ device, messages, hidden, origin, answers }) =>
      messages.map((m, i) => ({
        key: device.key,
        n: i + 1,
        message_id: m.messageId ?? "",
        is_bot: Boolean(m.isBot),
        hidden,
        body: storedBody(m, null),
        origin,
        answers,
      })),
    );
    const { rows } = await db.query<{ key: string; message_id: string; timestamp: number }>({
      name: "save",
      text: saveSql,
      values: [JSON.stringify(input), Date.now()],
    });
    const stored = new Map(rows.map((r) => [`${r.key} ${r.message_id}`, r.timestamp]));
    const keys = new Set(rows.map((r) => r.key));
    return Promise.all(
      batch.map(async ({ device, messages, answers }) => {
        // An answer's messages are fresh: none stored means it was owed nothing.
        if (answers !== null && !keys.has(device.key)) return null;
        const ids = messages.map((m) => m.messageId ?? "");
        const missing = ids.filter((id) => !stored.has(`${device.key} ${id}`));
        const first = new Map<string, number>();
        if (missing.length > 0) {
          const found = await db.query<{ message_id: string; timestamp: number }>({
            name: "first-timestamps",
            text: `SELECT message_id, timestamp FROM messages
                   WHERE device = ${deviceRowSql} AND message_id = ANY($2::text[])`,
            values: [device.key, missing],
          });
          for (const r of found.rows) first.set(r.message_id, r.timestamp);
        }
        return messages.map((message, i) => {
          const fresh = stored.get(`${device.key} ${ids[i]}`);
          const timestamp = fresh ?? first.get(ids[i]);
          if (timestamp === undefined) throw new Error("message conflicted but is not stored");
          message.timestamp = timestamp;
          return { timestamp, stored: fresh !== undefined };
        });
      }),
    );
  }

  /*
   * The saves asked for in one turn of the event loop go to the database as one statement: a
   * round trip and a commit for many devices instead of one each. (A device has at most one
   * save waiting here: its writes are queued.)
   */
  let waiting: Saving[] = [];
  function flushSaves(): void {
    // One device twice in a statement would raise its row twice; the second waits a turn.
    const keys = new Set<string>();
    const batch: Saving[] = [];
    const later: Saving[] = [];
    for (const saving of waiting) {
      (keys.has(saving.device.key) ? later : batch).push(saving);
      keys.add(saving.device.key);
    }
    waiting = later;
    if (later.length > 0) setImmediate(flushSaves);
    saveNow(pool, batch).then(
      (results) => batch.forEach((saving, i) => saving.done(results[i])),
      (error: unknown) => batch.forEach((saving) => saving.failed(error)),
    );
  }
  function save(
    db: pg.Pool | pg.PoolClient,
    device: Device,
    messages: MessageJson[],
    {
      hidden = false,
      origin = null,
      answers = null,
    }: Partial<Pick<Saving, "hidden" | "origin" | "answers">> = {},
  ): Promise<SavedMessage[] | null> {
    return new Promise((done, failed) => {
      const saving = { device, messages, hidden, origin, answers, done, failed };
      // Inside a transaction the statement is that transaction's own.
      if (db !== pool) {
        saveNow(db, [saving]).then((results) => done(results[0]), failed);
        return;
      }
      if (waiting.length === 0) setImmediate(flushSaves);
      waiting.push(saving);
    });
  }

  const toMessages = (device: Device, rows: Row[]) => storedMessages(rows, device.id);

  const pages = {
    after: "timestamp > $2 AND NOT hidden ORDER BY timestamp",
    before: "timestamp < $2 AND NOT hidden ORDER BY timestamp DESC",
  };
  /** The messages next to the cursor, oldest first: newer ones after it, older ones before. */
  function page(
    side: keyof typeof pages,
    device: Device,
    cursor: number,
    limit: number,
    maxBytes: number | undefined,
  ): Promise<MessageJson[]> {
    return perDevice.run(device.key, async () => {
      const { rows } = await query<Row>(
        side,
        `SELECT timestamp, body FROM messages WHERE device = ${deviceRowSql} AND ${pages[side]}
         LIMIT $3`,
        [device.key, cursor, limit],
      );
      const kept = withinBytes(rows, maxBytes);
      return toMessages(device, side === "after" ? kept : kept.reverse());
    });
  }

  // Names of uploads being copied into this node's folder, so one request copies and others wait.
  const copying = new Map<string, Promise<void>>();
  async function copyUpload(name: string, file: string): Promise<void> {
    async function* parts() {
      for (let part = 0; ; part++) {
        const { rows } = await query<{ data: Buffer }>(
          "upload-part",
          "SELECT data FROM upload_parts WHERE name = $1 AND part = $2",
          [name, part],
        );
        if (rows.length === 0) return;
        yield rows[0].data;
      }
    }
    // Written aside and renamed, so a half-copied file is never served.
    const partial = `${file}.${randomBytes(6).toString("hex")}.copy`;
    try {
      await pipeline(Readable.from(parts()), createWriteStream(partial, { flags: "wx" }));
      await rename(partial, file);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  const partBytes = 1024 * 1024;

  return {
    /** Stores a message under a fresh timestamp, or finds the first copy of a known messageId. */
    saveMessage(device, message, { hidden = false, owed } = {}): Promise<SavedMessage> {
      // One statement, committed as it ends.
      return perDevice.run(
        device.key,
        async () => (await save(pool, device, [message], { hidden, origin: owed?.origin }))![0],
      );
    },
    /** Stores the bot's messages in order, under consecutive timestamps. */
    async saveMessages(device: Device, messages: MessageJson[]): Promise<void> {
      if (messages.length === 0) return;
      await perDevice.run(device.key, () => save(pool, device, messages));
    },
    /**
     * Stores an answer once: deleting what is owed comes first, and a second node asking for
     * the same waits for the first one's commit and then finds nothing to delete.
     */
    async saveAnswer(device, { answers, now, later }): Promise<boolean> {
      // Most go with the turn's other saves, in one statement.
      if (later === null && now.length > 0) {
        const saved = await perDevice.run(device.key, () => save(pool, device, now, { answers }));
        return saved !== null;
      }
      if (answers === null && later === null) return true;
      return perDevice.run(device.key, async () => {
        const row = await deviceRow(pool, device);
        return inTransaction(async (client) => {
          if (answers !== null) {
            const settled = await client.query({
              name: "settle-owed",
              text: "DELETE FROM owed_answers WHERE device = $1 AND message_id = $2",
              values: [row, answers],
            });
            if (settled.rowCount === 0) return false;
          }
          if (now.length > 0) await save(client, device, now);
          if (later) {
            await client.query({
              name: "schedule",
              text: "INSERT INTO pending_messages (device, due_at, body) VALUES ($1, $2, $3)",
              values: [row, later.dueAt, laterBody(later.messages)],
            });
          }
          return true;
        });
      });
    },
    async owedAnswers(): Promise<OwedAnswer[]> {
      const { rows } = await query<Row & { key: string; origin: string }>(
        "owed",
        `SELECT d.key, m.timestamp, m.body, o.origin FROM owed_answers o
         JOIN devices d ON d.id = o.device
         JOIN messages m ON m.device = o.device AND m.message_id = o.message_id
         ORDER BY o.device, m.timestamp`,
        [],
      );
      return rows.map(({ key, origin, ...row }) => ({
        key,
        origin,
        message: storedMessages([row], null)[0],
      }));
    },
    messagesAfter: (device, cursor, limit, maxBytes) =>
      page("after", device, cursor ?? Number.MIN_SAFE_INTEGER, limit, maxBytes),
    messagesBefore: (device, cursor, limit, maxBytes) =>
      page("before", device, cursor ?? Number.MAX_SAFE_INTEGER, limit, maxBytes),
    async findMessage(device: Device, messageId: string): Promise<MessageJson | null> {
      const { rows } = await query<Row>(
        "find",
        `SELECT timestamp, body FROM messages
         WHERE device = ${deviceRowSql} AND message_id = $2 AND NOT hidden`,
        [device.key, messageId],
      );
      return rows.length > 0 ? toMessages(device, rows)[0] : null;
    },
    /** Deletes the history and the bot messages still to come; returns how many messages went. */
    deleteAllMessages(device: Device): Promise<number> {
      return perDevice.run(device.key, async () => {
        const { deleted, uploads } = await inTransaction(async (client) => {
          // The lock comes first, so the deletes see every write committed before them.
          const { rows } = await client.query<{ id: number }>(
            "SELECT id FROM devices WHERE key = $1 FOR UPDATE",
            [device.key],
          );
          if (rows.length === 0) return { deleted: 0, uploads: [] };
          await client.query("DELETE FROM pending_messages WHERE device = $1", [rows[0].id]);
          await client.query("DELETE FROM owed_answers WHERE device = $1", [rows[0].id]);
          const messages = await client.query("DELETE FROM messages WHERE device = $1", [
            rows[0].id,
          ]);
          // Their parts go with them (ON DELETE CASCADE).
          const files = await client.query<{ name: string }>(
            "DELETE FROM uploads WHERE device = $1 RETURNING name",
            [rows[0].id],
          );
          return { deleted: messages.rowCount ?? 0, uploads: files.rows.map((r) => r.name) };
        });
        // Other nodes' copies are served no more, their record gone.
        await removeFiles(options.uploadsDir, uploads);
        return deleted;
      });
    },
    /** Records a start of the app; firstOpen is true once per device, whichever node asks. */
    recordOpen(device: Device, open: OpenRecord): Promise<{ firstOpen: boolean }> {
      return perDevice.run(device.key, async () => {
        await deviceRow(pool, device);
        // The row lock makes a second start wait and then see the first one's greeted_at.
        const { rows } = await query<{ first_open: boolean }>(
          "open",
          `WITH old AS (SELECT id, greeted_at FROM devices WHERE key = $1 FOR UPDATE)
           UPDATE devices d SET greeted_at = COALESCE(d.greeted_at, $2), last_open_at = $2,
             last_open_version = $3, last_open_platform = $4
           FROM old WHERE d.id = old.id
           RETURNING old.greeted_at IS NULL AS first_open`,
          [device.key, Date.now(), open.version, open.platform],
        );
        return { firstOpen: rows[0].first_open };
      });
    },
    async lastOpen(device: Device) {
      const { rows } = await query<{
        at: number | null;
        version: string | null;
        platform: string | null;
      }>(
        "last-open",
        `SELECT last_open_at AS at, last_open_version AS version, last_open_platform AS platform
         FROM devices WHERE key = $1`,
        [device.key],
      );
      return rows[0] ?? null;
    },
    savePushToken(device: Device, push: PushToken): Promise<void> {
      return perDevice.run(device.key, async () => {
        const now = Date.now();
        await query(
          "token",
          `INSERT INTO devices AS d (key, created_at, last_timestamp, push_token, push_platform,
             push_version, push_updated_at)
           VALUES ($1, $2, $2, $3, $4, $5, $2)
           ON CONFLICT (key) DO UPDATE SET push_token = EXCLUDED.push_token,
             push_platform = EXCLUDED.push_platform, push_version = EXCLUDED.push_version,
             push_updated_at = EXCLUDED.push_updated_at`,
          [device.key, now, push.token, push.platform, push.version],
        );
      });
    },
    dropPushToken(device: Device, token: string): Promise<void> {
      return perDevice.run(device.key, async () => {
        await query(
          "drop-token",
          `UPDATE devices SET push_token = NULL, push_updated_at = $3
           WHERE key = $1 AND push_token = $2`,
          [device.key, token, Date.now()],
        );
      });
    },
    async pushToken(device: Device): Promise<PushToken | null> {
      const { rows } = await query<PushToken>(
        "push-token",
        `SELECT push_token AS token, push_platform AS platform, push_version AS version
         FROM devices WHERE key = $1 AND push_token IS NOT NULL`,
        [device.key],
      );
      return rows[0] ?? null;
    },
    /**
     * Keeps an uploaded file (already in the uploads folder under its name) in the database with
     * its record, in one transaction: once this resolves, every node can serve it.
     */
    async recordUpload(device: Device, name: string, size: number, mime: string): Promise<void> {
      const file = path.join(options.uploadsDir, path.basename(name));
      const row = await deviceRow(pool, device);
      await inTransaction(async (client) => {
        await client.query(
          "INSERT INTO uploads (name, device, size, mime, created_at) VALUES ($1, $2, $3, $4, $5)",
          [name, row, size, mime, Date.now()],
        );
        let part = 0;
        for await (const chunk of createReadStream(file, { highWaterMark: partBytes })) {
          await client.query("INSERT INTO upload_parts (name, part, data) VALUES ($1, $2, $3)", [
            name,
            part++,
            chunk,
          ]);
        }
      });
    },
    async uploadUsage(device: Device, since: number) {
      const { rows } = await query<{ since: number; total: number }>(
        "upload-usage",
        `SELECT COALESCE(SUM(size) FILTER (WHERE created_at >= $2), 0)::bigint AS since,
           COALESCE(SUM(size), 0)::bigint AS total
         FROM uploads WHERE device = ${deviceRowSql}`,
        [device.key, since],
      );
      return rows[0];
    },
    /** An uploaded file as a path in this node's folder, copied from the database when missing. */
    async uploadFile(name: string): Promise<{ path: string; mime: string } | null> {
      const { rows } = await query<{ mime: string }>(
        "upload-type",
        "SELECT mime FROM uploads WHERE name = $1",
        [name],
      );
      if (rows.length === 0) return null;
      const file = path.join(options.uploadsDir, path.basename(name));
      if (!existsSync(file)) {
        let pending = copying.get(name);
        if (!pending) {
          pending = copyUpload(name, file).finally(() => copying.delete(name));
          copying.set(name, pending);
        }
        await pending;
      }
      return { path: file, mime: rows[0].mime };
    },
    /** Keeps bot messages that are to go out at dueAt. */
    async scheduleMessages(device: Device, dueAt: number, messages: MessageJson[]): Promise<void> {
      const row = await deviceRow(pool, device);
      await query(
        "schedule",
        "INSERT INTO pending_messages (device, due_at, body) VALUES ($1, $2, $3)",
        [row, dueAt, laterBody(messages)],
      );
    },
    /**
     * Takes the device's bot messages that are due and stores them in its history, in one
     * transaction; another node that asks at the same time gets none of the same ones.
     */
    takeDueMessages(device: Device, now = Date.now()): Promise<MessageJson[]> {
      return perDevice.run(device.key, () =>
        inTransaction(async (client) => {
          const { rows } = await client.query<{ id: number; body: string }>(
            `DELETE FROM pending_messages WHERE device = ${deviceRowSql} AND due_at <= $2
             RETURNING id, body`,
            [device.key, now],
          );
          if (rows.length === 0) return [];
          rows.sort((a, b) => a.id - b.id);
          const messages = rows.flatMap((r) =>
            (JSON.parse(r.body) as MessageJson[]).map((m) => ({ ...m, deviceId: device.id })),
          );
          await save(client, device, messages);
          return messages;
        }),
      );
    },
    /** When the device's next bot message is due, or null when none waits. */
    async nextDue(device: Device): Promise<number | null> {
      const { rows } = await query<{ at: number | null }>(
        "next-due",
        `SELECT min(due_at) AS at FROM pending_messages WHERE device = ${deviceRowSql}`,
        [device.key],
      );
      return rows[0].at;
    },
    async close(): Promise<void> {
      await pool.end();
    },
  };
}
