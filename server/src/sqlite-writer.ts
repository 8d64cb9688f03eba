// The SQLite store's one connection, in a worker thread of its own: the server's main thread
// hands it each turn's calls in one message and is told their results once their transaction
// is committed. Built to dist/sqlite-writer.js, which the store starts.
import Database from "better-sqlite3";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { receiveMessageOnPort, workerData } from "node:worker_threads";
import {
  readOnlyCalls,
  writerOf,
  type Call,
  type CallResult,
  type CallName,
  type Reply,
  type WireError,
  type WriterData,
  type WriterNews,
} from "./sqlite-writer-calls";

const { file, migrationsDir, port, checkpointMs } = workerData as WriterData;
const tell = (news: WriterNews) => port.postMessage(news);

function failure(error: unknown): WireError {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    message: error instanceof Error ? error.message : String(error),
    code: typeof code === "string" ? code : null,
  };
}

/** Opens the database and brings it up to date, or fails with an error the main thread can read. */
function open(): Database.Database {
  let db: Database.Database | null = null;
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
    const { message, code } = failure(error);
    throw Object.assign(new Error(message), { code });
  }
}

/** Applies the numbered migrations that the database has not seen yet, each in one transaction. */
function migrate(db: Database.Database): void {
  const files = readdirSync(migrationsDir)
    .filter((f) => /^\d{4}-[\w-]+\.sql$/.test(f))
    .sort();
  const current = db.pragma("user_version", { simple: true }) as number;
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
const { calls, forgetRows } = writerOf(db);

/** Runs one call from the table; its arguments were made for this entry's signature. */
function dispatch([name, ...args]: Call): CallResult<CallName> {
  return (calls[name] as (...args: unknown[]) => CallResult<CallName>)(...args);
}

// Only the server benchmark turns them off, to measure what they cost.
const savepoints = process.env.PLUMI_BENCH_NO_SAVEPOINTS !== "1";
/**
 * Each writing call in a savepoint of its own: one that throws after some of its statements
 * leaves none of them in the batch's commit.
 */
const atomic = db.transaction(dispatch);
const perform = (call: Call) =>
  !savepoints || readOnlyCalls.has(call[0]) ? dispatch(call) : atomic(call);

/*
 * Every batch waiting when the worker gets to them shares one transaction and one commit.
 * The results go back per group of calls that share a fate: all of them committed (a call that
 * failed alone kept nothing), or all lost with the transaction.
 */
function run(batches: Call[][]): void {
  let values: Reply["values"] = [];
  let errors: Reply["errors"] = null;
  const reply = (lost: WireError | null) => {
    if (values.length === 0) return;
    tell({ values, errors, lost });
    values = [];
    errors = null;
  };
  const lose = (error: unknown) => {
    if (db.inTransaction) db.exec("ROLLBACK");
    // Rows made in the lost transaction are gone, so are their ids.
    forgetRows();
    reply(failure(error));
  };
  let beginFailed: { error: unknown } | null = null;
  for (const batch of batches) {
    for (const call of batch) {
      if (!db.inTransaction && !beginFailed) {
        try {
          db.exec("BEGIN IMMEDIATE");
        } catch (error) {
          beginFailed = { error };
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
        forgetRows();
        // An error that ended the transaction took the calls before it along.
        if (!db.inTransaction) lose(error);
      }
    }
  }
  if (beginFailed) {
    lose(beginFailed.error);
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
    tell({ checkpointFailed: failure(error) });
  }
}, checkpointMs);

tell("open");

let closing = false;
port.on("message", (first: Call[] | "close") => {
  if (closing) return;
  const batches: Call[][] = [];
  for (
    let next: { message: Call[] | "close" } | undefined = { message: first };
    next;
    next = receiveMessageOnPort(port) as { message: Call[] | "close" } | undefined
  ) {
    if (next.message === "close") closing = true;
    else batches.push(next.message);
  }
  if (batches.length > 0) run(batches);
  // The main thread closes the port once it has read this; the worker then ends. (Closed from
  // here, the answers still on their way could be dropped.)
  if (closing) {
    clearInterval(checkpoints);
    db.close();
    tell("closed");
  }
});
