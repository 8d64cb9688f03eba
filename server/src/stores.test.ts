import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { deviceOf, type Device } from "./device";
import { createLogger } from "./log";
import { botMessage, orderedMessage } from "./message";
import { openPostgresStore } from "./postgres-store";
import { openSqliteStore } from "./sqlite-store";
import type { Store } from "./store";
import {
  commitFailure,
  storeKinds,
  testDatabase,
  type StoreKind,
} from "./test-support/testing-stores";

const tables = ["devices", "messages", "pending_messages", "uploads", "owed_answers"];

interface Kind {
  /** Opens a store on the kind's data; a second one is a second node, where there can be one. */
  open(uploadsDir: string): Promise<Store>;
  /** Several stores on one database at once, as nodes of one service. */
  several: boolean;
  /** Every row of the tables that hold what devices sent, as text. */
  dump(): Promise<string>;
  failCommits(): Promise<() => Promise<void>>;
  dispose(): Promise<void>;
}

async function kindOf(name: StoreKind, dir: string): Promise<Kind> {
  const database = await testDatabase(name);
  const log = createLogger("silent");
  const url = database.databaseUrl;
  if (url === null) {
    return {
      async open(uploadsDir) {
        const store = openSqliteStore(dir, { uploadsDir });
        await store.opened;
        return store;
      },
      several: false,
      async dump() {
        const raw = new Database(path.join(dir, "plumi.sqlite"), { readonly: true });
        try {
          return JSON.stringify(tables.map((t) => raw.prepare(`SELECT * FROM ${t}`).all()));
        } finally {
          raw.close();
        }
      },
      failCommits: () => database.failCommits(dir),
      dispose: () => database.drop(),
    };
  }
  return {
    open: (uploadsDir) => openPostgresStore({ url, poolSize: 4, uploadsDir, log }),
    several: true,
    async dump() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const rows = [];
        for (const table of tables) rows.push((await client.query(`SELECT * FROM ${table}`)).rows);
        return JSON.stringify(rows);
      } finally {
        await client.end();
      }
    },
    failCommits: () => database.failCommits(dir),
    dispose: () => database.drop(),
  };
}

let devices = 0;
function newDevice(): Device {
  devices += 1;
  return deviceOf(`store-device-${devices}-${process.pid}-xxxxxxxx`);
}
const text = (messageId: string) =>
  orderedMessage({ messageId, messageText: messageId, isBot: false });

describe.each(storeKinds)("the %s store", (name) => {
  let kind: Kind;
  let dir: string;
  const open: Store[] = [];
  async function openStore(uploads = path.join(dir, `uploads-${open.length}`)) {
    const store = await kind.open(uploads);
    open.push(store);
    return store;
  }
  async function close(store: Store) {
    open.splice(open.indexOf(store), 1);
    await store.close();
  }
  let store: Store;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "plumi-stores-"));
    kind = await kindOf(name, dir);
    store = await openStore();
  });
  afterEach(() => vi.restoreAllMocks());
  afterAll(async () => {
    for (const s of open) await s.close();
    await kind.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  test("a message comes back whole with the requester's id; the id itself is never kept", async () => {
    const device = newDevice();
    // Quotes, backslashes and what JSON escapes come back as they went, in the text and the id.
    const sent = orderedMessage({
      messageId: 'a"\\😀=',
      messageText: 'שלום "x" \\n \u0000 \uD800 😀',
      deviceId: device.id,
    });
    const saved = await store.saveMessage(device, sent);
    expect(saved.stored).toBe(true);
    expect(sent.timestamp).toBe(saved.timestamp);
    expect(await store.messagesAfter(device, null, 100)).toEqual([sent]);
    await store.savePushToken(device, { token: "t", platform: "android", version: "190" });
    const dump = await kind.dump();
    expect(dump).not.toContain(device.id);
    expect(dump).toContain(device.key);
  });

  test("a known messageId keeps its first timestamp and first text", async () => {
    const device = newDevice();
    const first = await store.saveMessage(device, text("a="));
    await store.saveMessage(device, text("b="));
    const again = await store.saveMessage(device, { ...text("a="), messageText: "changed" });
    expect(again).toEqual({ timestamp: first.timestamp, stored: false });
    const history = await store.messagesAfter(device, null, 100);
    expect(history.map((m) => m.messageText)).toEqual(["a=", "b="]);
  });

  test("timestamps keep rising when the clock goes back, also after a reopen", async () => {
    const device = newDevice();
    const now = vi.spyOn(Date, "now").mockReturnValue(2_000_000);
    const before = await openStore();
    const first = (await before.saveMessage(device, text("a="))).timestamp;
    now.mockReturnValue(1_000_000);
    const second = (await before.saveMessage(device, text("b="))).timestamp;
    await close(before);
    const reopened = await openStore();
    const third = (await reopened.saveMessage(device, text("c="))).timestamp;
    await close(reopened);
    expect([first, second, third]).toEqual([2_000_000, 2_000_001, 2_000_002]);
  });

  test("bot messages are stored after the message they answer, in their order", async () => {
    const device = newDevice();
    const user = await store.saveMessage(device, text("u="));
    const answers = [
      botMessage(device.id, { messageText: "1" }),
      botMessage(device.id, { messageText: "2" }),
    ];
    await store.saveMessages(device, answers);
    const history = await store.messagesAfter(device, null, 100);
    expect(history.map((m) => [m.messageText, m.isBot])).toEqual([
      ["u=", false],
      ["1", true],
      ["2", true],
    ]);
    const [one, two] = answers.map((m) => m.timestamp as number);
    expect(one).toBeGreaterThan(user.timestamp);
    expect(two).toBeGreaterThan(one);
    expect(history.map((m) => m.timestamp)).toEqual([user.timestamp, one, two]);
  });

  test.each([
    ["newer", (s: Store, d: Device) => s.messagesAfter(d, null, 10, 700), ["m0=", "m1="]],
    ["older", (s: Store, d: Device) => s.messagesBefore(d, null, 10, 700), ["m8=", "m9="]],
    [
      "newer, one message past the budget",
      (s: Store, d: Device) => s.messagesAfter(d, null, 10, 10),
      ["m0="],
    ],
    [
      "older, one message past the budget",
      (s: Store, d: Device) => s.messagesBefore(d, null, 10, 10),
      ["m9="],
    ],
  ])("an answer for %s messages stops at its byte budget", async (_, read, ids) => {
    const device = newDevice();
    // About 320 bytes a message as stored.
    for (let i = 0; i < 10; i++) await store.saveMessage(device, text(`m${i}=`));
    expect((await read(store, device)).map((m) => m.messageId)).toEqual(ids);
  });

  test("hidden messages take part in de-duplication but are never returned", async () => {
    const device = newDevice();
    const hidden = await store.saveMessage(device, text("open="), { hidden: true });
    expect(hidden.stored).toBe(true);
    expect((await store.saveMessage(device, text("open="))).stored).toBe(false);
    expect(await store.messagesAfter(device, null, 100)).toEqual([]);
    expect(await store.messagesBefore(device, null, 10)).toEqual([]);
    expect(await store.findMessage(device, "open=")).toBeNull();
  });

  test("newer and older pages: cursors, limits and the start of the history", async () => {
    const device = newDevice();
    for (let i = 0; i < 7; i++) await store.saveMessage(device, text(`m${i}=`));
    const all = await store.messagesAfter(device, null, 100);
    const times = all.map((m) => m.timestamp as number);
    expect(all.map((m) => m.messageText)).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => `m${i}=`));
    expect((await store.messagesAfter(device, times[2], 100)).map((m) => m.timestamp)).toEqual(
      times.slice(3),
    );
    expect((await store.messagesAfter(device, times[2], 2)).map((m) => m.timestamp)).toEqual(
      times.slice(3, 5),
    );
    expect(await store.messagesAfter(device, times[6], 100)).toEqual([]);
    const pages: number[][] = [];
    for (let cursor: number | null = null; ;) {
      const page = await store.messagesBefore(device, cursor, 3);
      if (page.length === 0) break;
      pages.push(page.map((m) => m.timestamp as number));
      cursor = page[0].timestamp;
    }
    expect(pages).toEqual([times.slice(4), times.slice(1, 4), times.slice(0, 1)]);
  });

  test("each device sees only its own messages", async () => {
    const a = newDevice();
    const b = newDevice();
    await store.saveMessage(a, text("same="));
    await store.saveMessage(b, { ...text("same="), messageText: "b's" });
    expect((await store.messagesAfter(a, null, 100)).map((m) => m.messageText)).toEqual(["same="]);
    expect((await store.findMessage(b, "same="))?.messageText).toBe("b's");
    expect(await store.messagesAfter(newDevice(), null, 100)).toEqual([]);
    expect(await store.findMessage(newDevice(), "same=")).toBeNull();
  });

  test("deleting empties one device's history and its pending bot messages; time goes on", async () => {
    const a = newDevice();
    const b = newDevice();
    const last = await store.saveMessage(a, text("a1="));
    await store.saveMessage(b, text("b1="));
    await store.scheduleMessages(a, Date.now() - 1, [botMessage(a.id, { messageText: "later" })]);
    expect(await store.deleteAllMessages(a)).toBe(1);
    expect(await store.messagesAfter(a, null, 100)).toEqual([]);
    expect(await store.nextDue(a)).toBeNull();
    expect(await store.takeDueMessages(a)).toEqual([]);
    expect(await store.messagesAfter(b, null, 100)).toHaveLength(1);
    expect((await store.saveMessage(a, text("a1="))).timestamp).toBeGreaterThan(last.timestamp);
    expect(await store.deleteAllMessages(newDevice())).toBe(0);
  });

  test("the first start is told once; the last start and the latest push token are kept", async () => {
    const device = newDevice();
    await store.saveMessage(device, text("open1="), { hidden: true });
    expect(await store.recordOpen(device, { version: "189", platform: "ios" })).toEqual({
      firstOpen: true,
    });
    expect(await store.recordOpen(device, { version: "190", platform: "android" })).toEqual({
      firstOpen: false,
    });
    expect(await store.lastOpen(device)).toEqual({
      at: expect.any(Number),
      version: "190",
      platform: "android",
    });
    await store.savePushToken(device, { token: "old", platform: "android", version: "189" });
    await store.savePushToken(device, { token: "new", platform: "android", version: "190" });
    expect(await store.pushToken(device)).toEqual({
      token: "new",
      platform: "android",
      version: "190",
    });
    expect(await store.pushToken(newDevice())).toBeNull();
  });

  test("bot messages wait until they are due and are taken once, into the history", async () => {
    const device = newDevice();
    await store.saveMessage(device, text("ask="));
    const now = Date.now();
    await store.scheduleMessages(device, now + 60_000, [
      botMessage(device.id, { messageText: "late" }),
    ]);
    await store.scheduleMessages(device, now + 1_000, [
      botMessage(device.id, { messageText: "one" }),
      botMessage(device.id, { messageText: "two" }),
    ]);
    expect(await store.nextDue(device)).toBe(now + 1_000);
    expect(await store.takeDueMessages(device, now)).toEqual([]);
    // Two nodes that ask at once share out the due messages; one store asked twice the same.
    const other = kind.several ? await openStore() : store;
    const [mine, theirs] = await Promise.all([
      store.takeDueMessages(device, now + 1_000),
      other.takeDueMessages(device, now + 1_000),
    ]);
    const taken = [...mine, ...theirs];
    expect(taken.map((m) => m.messageText)).toEqual(["one", "two"]);
    expect(taken.every((m) => m.deviceId === device.id && m.isBot)).toBe(true);
    const history = await store.messagesAfter(device, null, 100);
    expect(history.map((m) => m.messageText)).toEqual(["ask=", "one", "two"]);
    expect(history.slice(1)).toEqual(taken);
    expect(await store.nextDue(device)).toBe(now + 60_000);
  });

  describe("an answer owed", () => {
    const origin = "https://plumi.test";
    const owedTo = async (store: Store, device: Device) =>
      (await store.owedAnswers()).filter((o) => o.key === device.key);
    const reply = (device: Device, answers: string, text: string) => ({
      answers,
      now: [botMessage(device.id, { messageText: text })],
      later: null,
    });

    test("is kept with its message, once, and settled by the answer, once", async () => {
      const device = newDevice();
      const asked = text("ask=");
      await store.saveMessage(device, asked, { owed: { origin } });
      // A copy sent again is owed nothing more.
      await store.saveMessage(
        device,
        { ...text("ask="), messageText: "again" },
        { owed: { origin } },
      );
      await store.saveMessage(device, text("unowed="));
      const owed = await owedTo(store, device);
      expect(owed).toEqual([{ key: device.key, origin, message: { ...asked, deviceId: null } }]);
      const dueAt = Date.now() + 60_000;
      const first = {
        ...reply(device, "ask=", "answer"),
        later: { dueAt, messages: [botMessage(device.id, { messageText: "later" })] },
      };
      expect(await store.saveAnswer(device, first)).toBe(true);
      expect(first.now[0].timestamp).toBeGreaterThan(asked.timestamp!);
      expect(await owedTo(store, device)).toEqual([]);
      expect(await store.saveAnswer(device, reply(device, "ask=", "twice"))).toBe(false);
      expect(await store.saveAnswer(device, { ...first, now: [] })).toBe(false);
      const history = await store.messagesAfter(device, null, 100);
      expect(history.map((m) => m.messageText)).toEqual(["ask=", "unowed=", "answer"]);
      expect(await store.nextDue(device)).toBe(dueAt);
    });

    test("is answered once when nodes answer it at the same time", async () => {
      const device = newDevice();
      await store.saveMessage(device, text("both="), { owed: { origin } });
      const other = kind.several ? await openStore() : store;
      const given = await Promise.all(
        [store, other].map((node, n) => node.saveAnswer(device, reply(device, "both=", `${n}`))),
      );
      expect(given.filter(Boolean)).toEqual([true]);
      const answers = (await store.messagesAfter(device, null, 100)).filter((m) => m.isBot);
      expect(answers.map((m) => m.messageText)).toEqual([given[0] ? "0" : "1"]);
    });

    test("goes with the history that is deleted", async () => {
      const device = newDevice();
      await store.saveMessage(device, text("gone="), { owed: { origin } });
      await store.deleteAllMessages(device);
      expect(await owedTo(store, device)).toEqual([]);
      expect(await store.saveAnswer(device, reply(device, "gone=", "late"))).toBe(false);
      expect(await store.messagesAfter(device, null, 100)).toEqual([]);
    });
  });

  test("an upload is served with its type by every node, only once its record is kept", async () => {
    const device = newDevice();
    const first = path.join(dir, "node-a");
    const storeA = await openStore(first);
    const storeB = kind.several ? await openStore(path.join(dir, "node-b")) : storeA;
    const bytes = Buffer.alloc(2_500_000 + 17);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) % 251;
    const name = "AAAAAAAAAAAAAAAAAAAAAA.bin";
    writeFileSync(path.join(first, name), bytes);
    expect(await storeA.uploadFile(name)).toBeNull();
    await storeA.recordUpload(device, name, bytes.length, "application/octet-stream");
    for (const node of [storeA, storeB]) {
      const found = await node.uploadFile(name);
      expect(found?.mime).toBe("application/octet-stream");
      expect(readFileSync(found!.path).equals(bytes)).toBe(true);
    }
    expect(await storeB.uploadFile("BBBBBBBBBBBBBBBBBBBBBB.bin")).toBeNull();
  });

  test("a failed commit rejects what waited for it and keeps none of it", async () => {
    const device = newDevice();
    const uploads = path.join(dir, "failing");
    const failing = await openStore(uploads);
    await failing.saveMessage(device, text("before="));
    const name = "CCCCCCCCCCCCCCCCCCCCCC.txt";
    writeFileSync(path.join(uploads, name), "lost");
    const restore = await kind.failCommits();
    try {
      await expect(failing.saveMessage(device, text("lost="))).rejects.toThrow(commitFailure);
      await expect(failing.recordUpload(device, name, 4, "text/plain")).rejects.toThrow(
        commitFailure,
      );
      await expect(
        failing.scheduleMessages(device, Date.now(), [botMessage(device.id, {})]),
      ).rejects.toThrow(commitFailure);
    } finally {
      await restore();
    }
    expect((await failing.messagesAfter(device, null, 100)).map((m) => m.messageId)).toEqual([
      "before=",
    ]);
    expect(await failing.uploadFile(name)).toBeNull();
    expect(await failing.nextDue(device)).toBeNull();
    // Later writes are kept as usual.
    await failing.saveMessage(device, text("kept="));
    expect((await failing.messagesAfter(device, null, 100)).map((m) => m.messageId)).toEqual([
      "before=",
      "kept=",
    ]);
  });
});
