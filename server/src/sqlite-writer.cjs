// The SQLite store's one connection, in a worker thread of its own: the server's main thread
// hands it each turn's calls in one message and is told their results once their transaction
// is committed. Plain JavaScript, so that it runs however the server is loaded.
"use strict";
const { readdirSync, readFileSync } = require("node:fs");
const path = require("node:path");
const { workerData, receiveMessageOnPort } = require("node:worker_threads");
const Database = require(workerData.driver);

const { file, migrationsDir, port } = workerData;

/** Opens the database and brings it up to date, or fails with an error the main thread can read. */
function open() {
  let db = null;
  try {
    db = new Database(file);
    db.pragma("journal_mode = WAL");
    // With WAL, NORMAL never corrupts the file; a power cut may lose the last commits only.
    db.pragma("synchronous = NORMAL");
    db.pragma("busy_timeout = 5000");
    // References are checked; a deferred one that fails fails its commit.
    db.pragma("foreign_keys = ON");
    // Checkpoints copy the write-ahead log back into the database file and flush it to disk. Done
    // within a commit every thousand pages, they took a third of it; here they run once a second
    // between transactions, while the main thread goes on. (Every 250 ms they held up the commits
    // behind them enough to slow the acknowledgements.)
    db.pragma("wal_autocheckpoint = 0");
    migrate(db);
    return db;
  } catch (error) {
    db?.close();
    // The driver's errors are not Errors to the structured clone, which would drop their text.
    throw Object.assign(new Error(error?.message ?? String(error)), { code: error?.code ?? null });
  }
}

/** Applies the numbered migrations that the database has not seen yet, each in one transaction. */
function migrate(db) {
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d{4}-[\w-]+\.sql$/.test(f))
    .sort();
  const current = db.pragma("user_version", { simple: true });
  for (const name of files) {
    const version = Number(name.slice(0, 4));
    if (version <= current) continue;
    const sql = readFileSync(path.join(migrationsDir, name), "utf8");
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    })();
  }
}

const db = open();

const insertDevice = db.prepare(
  "INSERT INTO devices (key, created_at) VALUES (?, ?) ON CONFLICT (key) DO NOTHING",
);
const deviceIdOf = db.prepare("SELECT id FROM devices WHERE key = ?").pluck();
const insertMessage = db.prepare(
  `INSERT INTO messages (device, message_id, timestamp, is_bot, hidden, body) VALUES (?, ?, ?, ?, ?, ?)
   ON CONFLICT (device, message_id) DO NOTHING`,
);
const firstTimestamp = db
  .prepare("SELECT timestamp FROM messages WHERE device = ? AND message_id = ?")
  .pluck();
const lastTimestamp = db.prepare("SELECT MAX(timestamp) FROM messages WHERE device = ?").pluck();
// LIMIT -1 is no limit in SQLite.
const after = db.prepare(
  `SELECT timestamp, body FROM messages WHERE device = ? AND timestamp > ? AND hidden = 0
   ORDER BY timestamp LIMIT ?`,
);
const newest = db.prepare(
  "SELECT timestamp, body FROM messages WHERE device = ? AND hidden = 0 ORDER BY timestamp DESC LIMIT ?",
);
const before = db.prepare(
  `SELECT timestamp, body FROM messages WHERE device = ? AND timestamp < ? AND hidden = 0
   ORDER BY timestamp DESC LIMIT ?`,
);
const byId = db.prepare(
  "SELECT timestamp, body FROM messages WHERE device = ? AND message_id = ? AND hidden = 0",
);
const deleteAll = db.prepare("DELETE FROM messages WHERE device = ?");
const deleteUploads = db.prepare("DELETE FROM uploads WHERE device = ? RETURNING name").pluck();
const greetedAt = db.prepare("SELECT greeted_at FROM devices WHERE id = ?").pluck();
const updateOpen = db.prepare(
  `UPDATE devices SET greeted_at = COALESCE(greeted_at, ?), last_open_at = ?,
     last_open_version = ?, last_open_platform = ?
   WHERE id = ?`,
);
const updateToken = db.prepare(
  `UPDATE devices SET push_token = ?, push_platform = ?, push_version = ?, push_updated_at = ?
   WHERE id = ?`,
);
const dropTokenOf = db.prepare(
  "UPDATE devices SET push_token = NULL, push_updated_at = ? WHERE key = ? AND push_token = ?",
);
const tokenOf = db.prepare(
  `SELECT push_token AS token, push_platform AS platform, push_version AS version
   FROM devices WHERE key = ? AND push_token IS NOT NULL`,
);
const lastOpenOf = db.prepare(
  `SELECT last_open_at AS at, last_open_version AS version, last_open_platform AS platform
   FROM devices WHERE key = ?`,
);
const uploadTypeOf = db.prepare("SELECT mime FROM uploads WHERE name = ?").pluck();
const usageOf = db.prepare(
  `SELECT COALESCE(SUM(CASE WHEN created_at >= ? THEN size END), 0) AS since,
     COALESCE(SUM(size), 0) AS total
   FROM uploads WHERE device = ?`,
);
const insertUpload = db.prepare(
  "INSERT INTO uploads (name, device, size, mime, created_at) VALUES (?, ?, ?, ?, ?)",
);
const insertPending = db.prepare(
  "INSERT INTO pending_messages (device, due_at, body) VALUES (?, ?, ?)",
);
const takePending = db.prepare(
  "DELETE FROM pending_messages WHERE device = ? AND due_at <= ? RETURNING id, body",
);
const firstDue = db.prepare("SELECT MIN(due_at) FROM pending_messages WHERE device = ?").pluck();
const deletePending = db.prepare("DELETE FROM pending_messages WHERE device = ?");
const insertOwed = db.prepare(
  "INSERT INTO owed_answers (device, message_id, origin) VALUES (?, ?, ?)",
);
const settleOwed = db.prepare("DELETE FROM owed_answers WHERE device = ? AND message_id = ?");
const deleteOwed = db.prepare("DELETE FROM owed_answers WHERE device = ?");
const allOwed = db.prepare(
  `SELECT d.key, m.timestamp, m.body, o.origin FROM owed_answers o
   JOIN devices d ON d.id = o.device
   JOIN messages m ON m.device = o.device AND m.message_id = o.message_id
   ORDER BY o.device, m.timestamp`,
);

// Row ids of the devices seen so far; a device gets its row with its first write.
const rowIds = new Map();
function rowOf(key) {
  const cached = rowIds.get(key);
  if (cached !== undefined) return cached;
  const row = deviceIdOf.get(key);
  if (row !== undefined) rowIds.set(key, row);
  return row ?? null;
}
function writableRowOf(key, now) {
  const known = rowOf(key);
  if (known !== null) return known;
  insertDevice.run(key, now);
  return rowOf(key);
}

// Last timestamp handed out per device; timestamps are strictly increasing per device. The
// clock is the main thread's, sent with each call.
const lastIssued = new Map();
function nextTimestamp(row, now) {
  let last = lastIssued.get(row);
  if (last === undefined) last = lastTimestamp.get(row) ?? 0;
  const t = Math.max(now, last + 1);
  lastIssued.set(row, t);
  return t;
}

// Bodies come with a null timestamp in its fixed place (deviceId is always null before it, and
// no earlier value can hold an unescaped quote), and get the row's time there.
const unstamped = ',"deviceId":null,"timestamp":null,';
const stamped = (body, t) => body.replace(unstamped, `,"deviceId":null,"timestamp":${t},`);

/** Stores a message under a fresh timestamp, or finds the first copy of a known messageId. */
function save(row, now, messageId, isBot, hidden, body) {
  const timestamp = nextTimestamp(row, now);
  const inserted = insertMessage.run(
    row,
    messageId,
    timestamp,
    isBot,
    hidden,
    stamped(body, timestamp),
  );
  if (inserted.changes === 1) return [timestamp, true];
  const first = firstTimestamp.get(row, messageId);
  if (first === undefined) throw new Error("message conflicted but is not stored");
  return [first, false];
}

/** The first rows whose stored bodies fit in maxBytes, and always the first one. */
function withinBytes(rows, maxBytes) {
  if (maxBytes === null) return rows;
  let bytes = 0;
  for (let i = 0; i < rows.length; i++) {
    bytes += Buffer.byteLength(rows[i].body);
    if (bytes > maxBytes && i > 0) return rows.slice(0, i);
  }
  return rows;
}

/** Each call: its name, the device's key (or an upload's name), the clock, its arguments. */
const calls = {
  /** owedAt: the origin for the bot's answer that a stored message is owed, or null. */
  save(key, now, messageId, isBot, hidden, body, owedAt) {
    const row = writableRowOf(key, now);
    const saved = save(row, now, messageId, isBot, hidden, body);
    if (saved[1] && owedAt !== null) insertOwed.run(row, messageId, owedAt);
    return saved;
  },
  /** Messages as [messageId, isBot, body]; their timestamps come back. */
  saveAll(key, now, messages) {
    const row = writableRowOf(key, now);
    return messages.map(([messageId, isBot, body]) => save(row, now, messageId, isBot, 0, body)[0]);
  },
  /** Messages as for saveAll, later as [dueAt, body] or null; null when nothing is owed. */
  answer(key, now, answers, messages, later) {
    const row = writableRowOf(key, now);
    if (answers !== null && settleOwed.run(row, answers).changes === 0) return null;
    const timestamps = calls.saveAll(key, now, messages);
    if (later !== null) insertPending.run(row, later[0], later[1]);
    return timestamps;
  },
  owed: () => allOwed.all(),
  after(key, _now, cursor, limit, maxBytes) {
    const row = rowOf(key);
    return row === null ? [] : withinBytes(after.all(row, cursor, limit), maxBytes);
  },
  before(key, _now, cursor, limit, maxBytes) {
    const row = rowOf(key);
    if (row === null) return [];
    const rows = cursor === null ? newest.all(row, limit) : before.all(row, cursor, limit);
    return withinBytes(rows, maxBytes).reverse();
  },
  find(key, _now, messageId) {
    const row = rowOf(key);
    return (row === null ? undefined : byId.get(row, messageId)) ?? null;
  },
  /** The number of messages deleted, and the names of the uploads whose records went too. */
  deleteAll(key) {
    const row = rowOf(key);
    if (row === null) return [0, []];
    deletePending.run(row);
    deleteOwed.run(row);
    return [deleteAll.run(row).changes, deleteUploads.all(row)];
  },
  recordOpen(key, now, version, platform) {
    const row = writableRowOf(key, now);
    const firstOpen = (greetedAt.get(row) ?? null) === null;
    updateOpen.run(now, now, version, platform, row);
    return firstOpen;
  },
  lastOpen: (key) => lastOpenOf.get(key) ?? null,
  saveToken(key, now, token, platform, version) {
    updateToken.run(token, platform, version, now, writableRowOf(key, now));
    return null;
  },
  dropToken(key, now, token) {
    dropTokenOf.run(now, key, token);
    return null;
  },
  token: (key) => tokenOf.get(key) ?? null,
  recordUpload(key, now, name, size, mime) {
    insertUpload.run(name, writableRowOf(key, now), size, mime, now);
    return null;
  },
  uploadType: (name) => uploadTypeOf.get(name) ?? null,
  uploadUsage(key, _now, since) {
    const row = rowOf(key);
    return row === null ? { since: 0, total: 0 } : usageOf.get(since, row);
  },
  schedule(key, now, dueAt, body) {
    insertPending.run(writableRowOf(key, now), dueAt, body);
    return null;
  },
  /** The messages due by dueBy, moved into the history: their stored bodies and timestamps. */
  takeDue(key, now, dueBy) {
    const row = rowOf(key);
    if (row === null) return [];
    const taken = takePending.all(row, dueBy).sort((a, b) => a.id - b.id);
    const rows = [];
    for (const { body } of taken) {
      for (const message of JSON.parse(body)) {
        message.timestamp = null;
        const isBot = message.isBot ? 1 : 0;
        const body = JSON.stringify(message);
        const [timestamp] = save(row, now, message.messageId ?? "", isBot, 0, body);
        message.timestamp = timestamp;
        rows.push({ timestamp, body: JSON.stringify(message) });
      }
    }
    return rows;
  },
  nextDue(key) {
    const row = rowOf(key);
    return row === null ? null : (firstDue.get(row) ?? null);
  },
  /** Nothing: settles once what was asked before it is committed. */
  flush: () => null,
};

// Calls that only read need no savepoint of their own.
const readOnly = new Set([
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
// Only the server benchmark turns them off, to measure what they cost.
const savepoints = process.env.PLUMI_BENCH_NO_SAVEPOINTS !== "1";
/**
 * Each writing call in a savepoint of its own: one that throws after some of its statements
 * leaves none of them in the batch's commit.
 */
const atomic = db.transaction((call) => calls[call[0]](...call.slice(1)));
const perform = (call) =>
  !savepoints || readOnly.has(call[0]) ? calls[call[0]](...call.slice(1)) : atomic(call);

const failure = (error) => ({
  message: error instanceof Error ? error.message : String(error),
  code: error?.code ?? null,
});

/*
 * Every batch waiting when the worker gets to them shares one transaction and one commit.
 * The results go back per group of calls that share a fate: all of them committed (a call that
 * failed alone kept nothing), or all lost with the transaction.
 */
function run(batches) {
  let values = [];
  let errors = null;
  const reply = (lost) => {
    if (values.length === 0) return;
    port.postMessage({ values, errors, lost });
    values = [];
    errors = null;
  };
  const lose = (error) => {
    if (db.inTransaction) db.exec("ROLLBACK");
    // Rows made in the lost transaction are gone, so are their ids.
    rowIds.clear();
    reply(failure(error));
  };
  let beginFailed = null;
  for (const batch of batches) {
    for (const call of batch) {
      if (!db.inTransaction && !beginFailed) {
        try {
          db.exec("BEGIN IMMEDIATE");
        } catch (error) {
          beginFailed = error;
        }
      }
      if (beginFailed) {
        values.push(null);
        continue;
      }
      try {
        values.push(perform(call));
      } catch (error) {
        values.push(null);
        (errors ??= {})[values.length - 1] = failure(error);
        // A device row made by the failed call is gone with it.
        rowIds.clear();
        // An error that ended the transaction took the calls before it along.
        if (!db.inTransaction) lose(error);
      }
    }
  }
  if (beginFailed) {
    lose(beginFailed);
    return;
  }
  try {
    if (db.inTransaction) db.exec("COMMIT");
  } catch (error) {
    lose(error);
    return;
  }
  reply(null);
}

const checkpoints = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    port.postMessage({ checkpointFailed: failure(error) });
  }
}, workerData.checkpointMs);

port.postMessage("open");

let closing = false;
port.on("message", (first) => {
  if (closing) return;
  const batches = [];
  for (let next = { message: first }; next; next = receiveMessageOnPort(port)) {
    if (next.message === "close") closing = true;
    else batches.push(next.message);
  }
  if (batches.length > 0) run(batches);
  // The main thread closes the port once it has read this; the worker then ends. (Closed from
  // here, the answers still on their way could be dropped.)
  if (closing) {
    clearInterval(checkpoints);
    db.close();
    port.postMessage("closed");
  }
});
