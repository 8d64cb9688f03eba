import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { startBalancer } from "./balancer";
import { deviceOf } from "./device";
import type { MessageJson } from "./message";
import {
  after,
  allAfter,
  before,
  connect,
  inbox,
  send,
  spawnServer,
  startTestServer,
  userMessage,
  type ServerChild,
  type TestServer,
} from "./testing";
import { testDatabase, type TestDatabase } from "./test-support/testing-stores";

// Nodes in processes of their own start slowly on a busy machine.
vi.setConfig({ testTimeout: 90_000 });
const wait = { timeout: 30_000, interval: 20 };

const root = path.resolve(import.meta.dirname, "..", "..");
let database: TestDatabase;
const sockets: Socket[] = [];
let devices = 0;

beforeAll(async () => {
  database = await testDatabase("postgres");
});
afterAll(() => database.drop());
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});

function newDeviceId() {
  devices += 1;
  return `cluster-device-${devices}-xxxxxxxxxxxx`;
}

async function socketOn(node: TestServer, deviceId: string) {
  const socket = await connect(node.url);
  sockets.push(socket);
  await after(socket, deviceId, null); // binds the socket to the device
  return { socket, box: inbox(socket) };
}

describe("two nodes on one database", () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    // A reminder soon enough for the tests to see it come, and late enough that a delete
    // asked for right after it lands first, also on a busy machine.
    const options = { databaseUrl: database.databaseUrl, reminderDelayMs: 1_500, pageSize: 5 };
    [a, b] = await Promise.all([startTestServer(options), startTestServer(options)]);
  });
  afterAll(async () => {
    await Promise.all([a.dispose(), b.dispose()]);
  });

  test("a message sent on A is stored once, acknowledged, and echoed to the device's socket on B; the answer reaches both", async () => {
    const id = newDeviceId();
    const onA = await socketOn(a, id);
    const onB = await socketOn(b, id);
    const message = userMessage(id, { messageText: "משני הצדדים" });
    const timestamp = await send(onA.socket, message);
    const echo = await onB.box.next((m) => m.messageId === message.messageId);
    expect(echo).toEqual({ ...message, timestamp, isBot: false, deviceCache: false });
    const [answerOnA, answerOnB] = await Promise.all(
      [onA, onB].map(({ box }) => box.next((m) => m.isBot === true)),
    );
    expect(answerOnB).toEqual(answerOnA);
    expect(answerOnB.deviceId).toBe(id);
    // The sender does not get its own message back.
    expect(onA.box.received.map((m) => m.messageId)).not.toContain(message.messageId);
    const history = await after(onB.socket, id, null);
    expect(history.map((m) => m.messageId)).toEqual([message.messageId, answerOnA.messageId]);
  });

  test("a push too long for one notification reaches the socket on B, and so does one in the form of earlier nodes", async () => {
    const id = newDeviceId();
    const onA = await socketOn(a, id);
    const onB = await socketOn(b, id);
    // Past the notification's limit, the push goes through the adapter's table.
    const long = userMessage(id, { messageText: "ארוך ".repeat(4_000) });
    const timestamp = await send(onA.socket, long);
    const echo = await onB.box.next((m) => m.messageId === long.messageId);
    expect(echo).toEqual({ ...long, timestamp, isBot: false, deviceCache: false });

    // Earlier nodes sent the messages as they are, not as one text.
    const earlier = { ...userMessage(id, { messageText: "מצומת ישן" }), deviceId: null };
    a.io.serverSideEmit("plumi:push", [[deviceOf(id).key, [earlier], null]]);
    const pushed = await onB.box.next((m) => m.messageId === earlier.messageId);
    expect(pushed).toEqual({ ...earlier, deviceId: id });
  });

  test("paging is the same on both nodes", async () => {
    const id = newDeviceId();
    const onA = await socketOn(a, id);
    const onB = await socketOn(b, id);
    for (let i = 0; i < 4; i++) {
      await send(i % 2 === 0 ? onA.socket : onB.socket, userMessage(id, { messageText: `t${i}` }));
    }
    const pages = async (socket: Socket) => {
      const all: MessageJson[][] = [];
      for (let cursor: number | null = null; ;) {
        const page = await before(socket, id, cursor);
        if (page.length === 0) return all;
        all.push(page);
        cursor = page[0].timestamp;
      }
    };
    // Each answer is written a moment after its acknowledgement.
    await vi.waitFor(
      async () => expect(await allAfter(onA.socket, id, null)).toHaveLength(8),
      wait,
    );
    const fromA = await pages(onA.socket);
    expect(fromA.map((p) => p.length)).toEqual([5, 3]);
    expect(await pages(onB.socket)).toEqual(fromA);
    expect(await allAfter(onB.socket, id, fromA[1][0].timestamp)).toEqual(
      await allAfter(onA.socket, id, fromA[1][0].timestamp),
    );
  });

  test("a reminder asked for on A reaches the device's socket on B; a delete on B cancels one", async () => {
    const id = newDeviceId();
    const onA = await socketOn(a, id);
    const onB = await socketOn(b, id);
    await send(onA.socket, userMessage(id, { messageText: "תזכורת" }));
    const reminder = await onB.box.next((m) => m.messageText?.includes("תזכורת:") === true);
    expect((await onA.box.next((m) => m.messageId === reminder.messageId)).deviceId).toBe(id);

    await send(onA.socket, userMessage(id, { messageText: "תזכורת" }));
    await onA.box.next((m) => m.isBot === true && m.messageText?.includes("אזכיר") === true);
    // A stores the reminder a moment after its answer; a delete on B before that finds nothing.
    await vi.waitFor(async () => expect(await a.store.nextDue(deviceOf(id))).not.toBeNull(), wait);
    await onB.socket.emitWithAck("delete-all-messages", { deviceId: id });
    // A reminder asked for after the delete is due after the cancelled one, and whichever
    // node sends it takes every reminder due by then: had the delete left the cancelled one,
    // it would come now at the latest.
    const reminders = (box: ReturnType<typeof inbox>) =>
      box.received.filter((m) => m.messageText?.includes("תזכורת:"));
    await send(onA.socket, userMessage(id, { messageText: "תזכורת" }));
    await vi.waitFor(() => {
      expect(reminders(onA.box)).toHaveLength(2);
      expect(reminders(onB.box)).toHaveLength(2);
    }, wait);
    const kept = await after(onA.socket, id, null);
    expect(kept.filter((m) => m.messageText?.includes("תזכורת:"))).toHaveLength(1);
  });

  test("an upload made through A is served by B, with its type", async () => {
    const bytes = Buffer.from("%PDF-1.4\n% a tiny document\n");
    const reply = await fetch(`${a.url}/upload`, {
      method: "POST",
      headers: { "device-id": newDeviceId() },
      body: bytes,
    });
    const { url } = (await reply.json()) as { url: string };
    const name = new URL(url).pathname;
    const served = await fetch(`${b.url}${name}`);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("application/pdf");
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });
});

test.each([1, 2, 3, 4, 5])(
  "pushes reach the device's socket on the other node in the order they were sent, a long one first (trial %i)",
  async () => {
    const options = { databaseUrl: database.databaseUrl, bot: null };
    const [a, b] = await Promise.all([startTestServer(options), startTestServer(options)]);
    try {
      const id = newDeviceId();
      const sender = await socketOn(a, id);
      const beside = await socketOn(a, id);
      const across = await socketOn(b, id);
      // The first goes through the adapter's table, past the notification's limit; the short
      // ones after it go in notifications alone, and must not overtake it.
      const sent = [
        userMessage(id, { messageText: "ארוך ".repeat(4_000) }),
        ...["אחריו", "ועוד", "ואחרון"].map((messageText) => userMessage(id, { messageText })),
      ];
      await Promise.all(sent.map((message) => send(sender.socket, message)));
      const ids = sent.map((m) => m.messageId);
      await across.box.next((m) => m.messageId === ids.at(-1));
      await beside.box.next((m) => m.messageId === ids.at(-1));
      expect(beside.box.received.map((m) => m.messageId)).toEqual(ids);
      expect(across.box.received.map((m) => m.messageId)).toEqual(ids);
    } finally {
      await Promise.all([a.dispose(), b.dispose()]);
    }
  },
);

test("a reminder promised by a node that stops is sent by the node the device reaches next", async () => {
  const options = { databaseUrl: database.databaseUrl, reminderDelayMs: 1_500 };
  const a = await startTestServer(options);
  const b = await startTestServer(options);
  try {
    const id = newDeviceId();
    const first = await socketOn(a, id);
    await send(first.socket, userMessage(id, { messageText: "תזכורת" }));
    await first.box.next((m) => m.isBot === true);
    first.socket.close();
    await a.close();
    const next = await socketOn(b, id);
    const reminder = await next.box.next((m) => m.messageText?.includes("תזכורת:") === true);
    expect(reminder.deviceId).toBe(id);
    expect(
      (await after(next.socket, id, null)).filter((m) => m.messageId === reminder.messageId),
    ).toHaveLength(1);
  } finally {
    await Promise.all([a.dispose(), b.dispose()]);
  }
});

test("the database dropping every connection again and again: pushes between the nodes come back, and the nodes still close", async () => {
  const options = { databaseUrl: database.databaseUrl, bot: null };
  const [a, b] = await Promise.all([startTestServer(options), startTestServer(options)]);
  const admin = new pg.Client({ connectionString: database.databaseUrl! });
  await admin.connect();
  // The backends the nodes listen on.
  const listening = async () =>
    (
      await admin.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
      )
    ).rows.map((row) => row.pid);
  try {
    await vi.waitFor(async () => expect(await listening()).toHaveLength(2), wait);
    // As a restart of the database does, more often than a node has connections for the others.
    for (let round = 0; round < 5; round++) {
      const ended = (
        await admin.query<{ pid: number }>(
          `WITH others AS MATERIALIZED (
             SELECT pid FROM pg_stat_activity
             WHERE datname = current_database() AND pid <> pg_backend_pid()
           )
           SELECT pid FROM others WHERE pg_terminate_backend(pid)`,
        )
      ).rows.map((row) => row.pid);
      // Both listen again, on new connections (an ended backend may still be listed a while).
      await vi.waitFor(async () => {
        const now = await listening();
        expect(now).toHaveLength(2);
        expect(now.filter((pid) => ended.includes(pid))).toEqual([]);
      }, wait);
    }
    const id = newDeviceId();
    const onA = await socketOn(a, id);
    const onB = await socketOn(b, id);
    const message = userMessage(id, { messageText: "אחרי ההפעלה מחדש" });
    await send(onA.socket, message);
    await onB.box.next((m) => m.messageId === message.messageId);
  } finally {
    await admin.end();
    await Promise.all([a.dispose(), b.dispose()]);
  }
});

test("a node killed while a client sends: the client goes on through the other node, every message is kept once, in order, and answered once", async () => {
  const dirs = ["a", "b"].map((n) => mkdtempSync(path.join(tmpdir(), `plumi-node-${n}-`)));
  const env = (dir: string) => ({
    PLUMI_PORT: "0",
    PLUMI_DATA_DIR: dir,
    PLUMI_DATABASE_URL: database.databaseUrl ?? "",
    // As npm run start:cluster runs them: the balancer names each client.
    PLUMI_PROXY_PROTOCOL: "true",
  });
  const [nodeA, nodeB] = await Promise.all(dirs.map((dir) => spawnServer(root, env(dir))));
  let restarted: ServerChild | null = null;
  const balancer = await startBalancer({
    host: "127.0.0.1",
    port: 0,
    upstreams: [nodeA, nodeB].map((node) => ({ host: "127.0.0.1", port: node.port })),
    proxyProtocol: true,
  });
  const client = io(`http://127.0.0.1:${balancer.port}`, {
    path: "/app",
    transports: ["websocket"],
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
  });
  try {
    const id = newDeviceId();
    // As the app does: what is not acknowledged stays in the outbox and goes again on every
    // connect; the server knows a messageId it has seen.
    const outbox = new Map<string, MessageJson>();
    const acked: string[] = [];
    const emit = (message: MessageJson) =>
      client.emit("message", message, () => {
        if (outbox.delete(message.messageId!)) acked.push(message.messageId!);
      });
    let dropped = 0;
    client.on("disconnect", () => (dropped += 1));
    client.on("connect", () => {
      for (const message of outbox.values()) emit(message);
    });
    await new Promise<void>((resolve) => client.once("connect", () => resolve()));
    const sent: string[] = [];
    const total = 60;
    for (let i = 0; i < total; i++) {
      const message = userMessage(id, { messageText: `n${i}` });
      sent.push(message.messageId!);
      outbox.set(message.messageId!, message);
      if (client.connected) emit(message);
      if (i === 20) {
        await vi.waitFor(() => expect(acked.length).toBeGreaterThan(5), wait);
        nodeA.child.kill("SIGKILL");
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await vi.waitFor(() => expect(acked).toHaveLength(total), wait);
    // The client was on A, and lost it.
    expect(dropped).toBe(1);
    const history = await allAfter(client, id, null);
    const own = history.filter((m) => !m.isBot).map((m) => m.messageId);
    expect(own).toEqual(sent);
    const stamps = history.map((m) => m.timestamp as number);
    expect(stamps).toEqual([...new Set(stamps)].sort((x, y) => x - y));
    // An answer the kill took between a message and its answer is given when a node starts.
    restarted = await spawnServer(root, env(dirs[0]));
    const answered = await allAfter(client, id, null);
    expect(answered.filter((m) => !m.isBot).map((m) => m.messageId)).toEqual(sent);
    expect(answered.filter((m) => m.isBot)).toHaveLength(total);
  } finally {
    client.close();
    await balancer.close();
    for (const node of [nodeA, nodeB, restarted]) node?.child.kill("SIGKILL");
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
});
