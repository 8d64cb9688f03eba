import type pg from "pg";
import type { Device } from "./device";
import { storedBody, storedMessages, type MessageJson } from "./message";
import { deviceRowSql, type Database, type Queryable, type Row } from "./postgres-db";
import { keepLater } from "./postgres-reminders";
import type { SavedMessage, Store } from "./store";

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
async function saveNow(db: Queryable, batch: Saving[]): Promise<(SavedMessage[] | null)[]> {
  // The rows go as one JSON text: pg would quote and escape each body of a text[] in JavaScript.
  const input = batch.flatMap(({ device, messages, hidden, origin, answers }) =>
    messages.map((m, i) => ({
      key: device.key,
      n: i + 1,
      message_id: m.messageId ?? "",
      is_bot: Boolean(m.isBot),
      hidden,
      body: storedBody(m),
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

type SaveOptions = Partial<Pick<Saving, "hidden" | "origin" | "answers">>;

/** Stores messages: on the pool with the turn's other saves, or in the transaction given. */
export type Save = (
  db: Queryable,
  device: Device,
  messages: MessageJson[],
  options?: SaveOptions,
) => Promise<SavedMessage[] | null>;

/**
 * The saves asked for in one turn of the event loop go to the database as one statement: a
 * round trip and a commit for many devices instead of one each. (A device has at most one
 * save waiting here: its writes are queued.)
 */
export function batchedSaves(pool: pg.Pool): Save {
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
  return (db, device, messages, { hidden = false, origin = null, answers = null } = {}) =>
    new Promise((done, failed) => {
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

/** The device's messages and the bot's answers as they are stored, and what is still owed. */
export function postgresSaves(
  db: Database,
  save: Save,
): Pick<Store, "saveMessage" | "saveMessages" | "saveAnswer" | "owedAnswers"> {
  const { pool, perDevice } = db;
  return {
    saveMessage(device, message, { hidden = false, owed } = {}) {
      // One statement, committed as it ends.
      return perDevice.run(
        device.key,
        async () => (await save(pool, device, [message], { hidden, origin: owed?.origin }))![0],
      );
    },
    async saveMessages(device, messages) {
      if (messages.length === 0) return;
      await perDevice.run(device.key, () => save(pool, device, messages));
    },
    /**
     * Stores an answer once: deleting what is owed comes first, and a second node asking for
     * the same waits for the first one's commit and then finds nothing to delete.
     */
    async saveAnswer(device, { answers, now, later }) {
      // Most go with the turn's other saves, in one statement.
      if (later === null && now.length > 0) {
        const saved = await perDevice.run(device.key, () => save(pool, device, now, { answers }));
        return saved !== null;
      }
      if (answers === null && later === null) return true;
      return perDevice.run(device.key, async () => {
        const row = await db.deviceRow(pool, device);
        return db.inTransaction(async (client) => {
          if (answers !== null) {
            const settled = await client.query({
              name: "settle-owed",
              text: "DELETE FROM owed_answers WHERE device = $1 AND message_id = $2",
              values: [row, answers],
            });
            if (settled.rowCount === 0) return false;
          }
          if (now.length > 0) await save(client, device, now);
          if (later) await keepLater(client, row, later.dueAt, later.messages);
          return true;
        });
      });
    },
    async owedAnswers() {
      const { rows } = await db.query<Row & { key: string; origin: string }>(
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
  };
}
