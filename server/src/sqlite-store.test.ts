import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { deviceOf } from "./device";
import { orderedMessage } from "./message";
import { openSqliteStore, type SqliteStore } from "./sqlite-store";
import { openStore } from "./store";
import { createLogger } from "./log";
import { failCommits } from "./testing";
import { commitFailure } from "./test-support/testing-stores";

let dir: string;
let store: SqliteStore;
const device = deviceOf("store-device-xxxxxxxxxxxxxxxx");
const text = (messageId: string) => orderedMessage({ messageId, messageText: messageId });

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "plumi-store-"));
  store = openSqliteStore(dir);
  // The tests look at the file from connections of their own.
  await store.opened;
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

function countElsewhere(): number {
  const other = new Database(path.join(dir, "plumi.sqlite"), { readonly: true });
  try {
    return (other.prepare("SELECT COUNT(*) AS n FROM messages").get() as { n: number }).n;
  } finally {
    other.close();
  }
}

test("the writes of one turn share a commit, which settles once another connection sees them", async () => {
  const saving = store.saveMessage(device, text("a="));
  const answer = store.saveMessages(device, [text("b=")]);
  expect(countElsewhere()).toBe(0);
  await saving;
  expect(countElsewhere()).toBe(2);
  await answer;
});

test("a failed commit rejects every call of its transaction and is reported once", async () => {
  const failures: unknown[] = [];
  const failing = openSqliteStore(path.join(dir, "failing"), {
    onCommitError: (error) => failures.push(error),
  });
  try {
    await failing.saveMessage(device, text("kept="));
    const restore = failCommits(path.join(dir, "failing"));
    const calls = [
      failing.saveMessage(device, text("lost=")),
      failing.saveMessages(device, [text("lost too=")]),
      failing.messagesAfter(device, null, 10),
      failing.committed(),
    ];
    const settled = await Promise.allSettled(calls);
    restore();
    expect(settled.map((s) => s.status)).toEqual(["rejected", "rejected", "rejected", "rejected"]);
    expect(failures).toHaveLength(1);
    expect(String(failures[0])).toMatch(commitFailure);
    const history = await failing.messagesAfter(device, null, 10);
    expect(history.map((m) => m.messageId)).toEqual(["kept="]);
    // The next message gets the next timestamp and is kept.
    const next = await failing.saveMessage(device, text("next="));
    expect(next.timestamp).toBeGreaterThan(history[0].timestamp!);
    expect(next.stored).toBe(true);
  } finally {
    await failing.close();
  }
});

/** Makes every insert of the message with this messageId fail at once; returns the way back. */
function refuseMessage(messageId: string): () => void {
  const exec = (sql: string) => {
    const db = new Database(path.join(dir, "plumi.sqlite"));
    db.pragma("busy_timeout = 5000");
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
  };
  exec(`CREATE TRIGGER plumi_test_refuse BEFORE INSERT ON messages
        WHEN NEW.message_id = '${messageId}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  return () => exec("DROP TRIGGER plumi_test_refuse");
}

describe("a call that fails after some of its writes", () => {
  const bot = (messageId: string) => ({ ...text(messageId), isBot: true });
  const ids = (messages: { messageId?: string | null }[]) => messages.map((m) => m.messageId);

  test("keeps none of them, and the rest of its commit is kept", async () => {
    const other = deviceOf("store-other-device-xxxxxxxxxxxx");
    await store.saveMessage(device, text("before="));
    const restore = refuseMessage("refused=");
    // One turn: one transaction for all of them.
    const calls = [
      store.saveMessage(other, text("beside=")),
      store.saveMessages(device, [bot("half="), bot("refused=")]),
      store.saveMessage(device, text("after=")),
    ];
    const settled = await Promise.allSettled(calls);
    restore();
    expect(settled.map((s) => s.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(String((settled[1] as PromiseRejectedResult).reason)).toMatch("refused");
    expect(ids(await store.messagesAfter(device, null, 10))).toEqual(["before=", "after="]);
    expect(ids(await store.messagesAfter(other, null, 10))).toEqual(["beside="]);
  });

  test("taking due messages leaves them waiting, to be taken once it can be", async () => {
    const now = Date.now();
    await store.scheduleMessages(device, now - 1, [bot("due="), bot("refused=")]);
    const restore = refuseMessage("refused=");
    await expect(store.takeDueMessages(device, now)).rejects.toThrow("refused");
    restore();
    expect(await store.messagesAfter(device, null, 10)).toEqual([]);
    expect(await store.nextDue(device)).toBe(now - 1);
    expect(ids(await store.takeDueMessages(device, now))).toEqual(["due=", "refused="]);
    expect(ids(await store.messagesAfter(device, null, 10))).toEqual(["due=", "refused="]);
  });

  test("a device first seen in it is not known after it", async () => {
    const first = deviceOf("store-first-device-xxxxxxxxxxxx");
    const next = deviceOf("store-next-device-xxxxxxxxxxxxx");
    const restore = refuseMessage("refused=");
    await expect(store.saveMessages(first, [bot("refused=")])).rejects.toThrow("refused");
    restore();
    // The row id the failed call made is handed out again; each device keeps its own history.
    await store.saveMessage(next, text("next="));
    await store.saveMessage(first, text("first="));
    expect(ids(await store.messagesAfter(next, null, 10))).toEqual(["next="]);
    expect(ids(await store.messagesAfter(first, null, 10))).toEqual(["first="]);
  });
});

test("a database file that cannot be opened fails the opening, and the calls made meanwhile", async () => {
  const broken = path.join(dir, "broken");
  mkdirSync(broken);
  writeFileSync(path.join(broken, "plumi.sqlite"), "not a database, ".repeat(512));
  const failures: unknown[] = [];
  const failing = openSqliteStore(broken, { onCommitError: (error) => failures.push(error) });
  const saving = failing.saveMessage(device, text("early="));
  await expect(failing.opened).rejects.toThrow(/not a database/);
  await expect(saving).rejects.toThrow(/not a database/);
  await failing.close();
  // Nothing was written that could be lost.
  expect(failures).toEqual([]);
  // So a server on this folder does not start.
  const settings = { dataDir: broken, databaseUrl: null, databasePoolSize: 1 };
  await expect(openStore(settings, createLogger("silent"))).rejects.toThrow(/not a database/);
});

test("a database of an earlier version is brought up to date when it is opened", async () => {
  const older = path.join(dir, "older");
  mkdirSync(older);
  const migrations = path.join(import.meta.dirname, "migrations");
  const first = readdirSync(migrations).sort()[0];
  const db = new Database(path.join(older, "plumi.sqlite"));
  db.exec(readFileSync(path.join(migrations, first), "utf8"));
  db.pragma("user_version = 1");
  db.close();
  const upgraded = openSqliteStore(older);
  try {
    await upgraded.scheduleMessages(device, Date.now(), [text("later=")]);
    expect((await upgraded.takeDueMessages(device)).map((m) => m.messageId)).toEqual(["later="]);
  } finally {
    await upgraded.close();
  }
  const check = new Database(path.join(older, "plumi.sqlite"), { readonly: true });
  expect(check.pragma("user_version", { simple: true })).toBe(readdirSync(migrations).length);
  check.close();
});

test("closing commits what was asked before it, then refuses calls", async () => {
  const saving = store.saveMessage(device, text("last="));
  await store.close();
  expect((await saving).stored).toBe(true);
  expect(countElsewhere()).toBe(1);
  await expect(store.saveMessage(device, text("late="))).rejects.toThrow("closed");
  store = openSqliteStore(dir);
});

test("a process that closes the store with calls on their way waits for them before it exits", async () => {
  // In a process of its own: only there would a store that stopped holding the process open
  // too early be cut off, with its last commits and its close undone.
  const script = path.join(dir, "close.mts");
  const src = (name: string) => JSON.stringify(path.join(import.meta.dirname, name));
  writeFileSync(
    script,
    `import { openSqliteStore } from ${src("sqlite-store.ts")};
     import { deviceOf } from ${src("device.ts")};
     import { orderedMessage } from ${src("message.ts")};
     const store = openSqliteStore(process.argv[2]);
     const device = deviceOf("store-device-xxxxxxxxxxxxxxxx");
     for (let i = 0; i < 100; i++) void store.saveMessage(device, orderedMessage({ messageId: i + "=" }));
     await store.close();
     process.stdout.write("closed");`,
  );
  await store.close();
  const child = spawn(process.execPath, ["--import", "tsx", script, dir], {
    cwd: path.resolve(import.meta.dirname, "..", ".."),
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise((resolve) => child.once("exit", resolve));
  expect([code, out]).toEqual([0, "closed"]);
  expect(countElsewhere()).toBe(100);
  store = openSqliteStore(dir);
}, 30_000);
