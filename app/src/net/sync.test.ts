import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { deviceOf, type Device } from "../../../server/src/device";
import { openSqliteStore, type SqliteStore } from "../../../server/src/sqlite-store";
import {
  connect,
  send,
  startTestServer,
  userMessage,
  type TestServer,
} from "../../../server/src/testing";
import type { Message } from "../model/message";
import type { FakeKeyValueStore } from "../platform/fakes";
import { loadApp, LOADED_MACHINE_LIMITS, until, type App } from "../test-support/test-app";

vi.setConfig(LOADED_MACHINE_LIMITS);

const wsUrl = (server: { url: string }) => server.url.replace(/^http/, "ws");
const apps: App[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const app of apps.splice(0)) await app.close();
});

async function run(server: { url: string }, store?: FakeKeyValueStore) {
  const app = await loadApp({ serverUrl: wsUrl(server), store });
  apps.push(app);
  return app;
}

/** What the app emits, recorded from the moment its connection exists. */
async function recordOutgoing(app: App) {
  const socket = await app.socket.getSocket();
  const out: [string, Record<string, unknown>][] = [];
  socket.onAnyOutgoing((event: string, payload: Record<string, unknown>) =>
    out.push([event, payload]),
  );
  return out;
}

/** An own message, the way the composer sends it. */
async function sendOwn(app: App, text: string) {
  const message = await app.sync.createNewMessage();
  message.messageText = text;
  app.model.messageAdd(message);
  app.model.messagesNotifier.notify();
  await app.sync.sendMessageToServer(message);
  return message;
}

const own = (app: App) => app.model.messages.filter((m) => m.isBot === false);
const deviceOfApp = async (app: App): Promise<Device> => deviceOf(await app.deviceId.getDeviceId());

/** A server of its own on a fixed port and data directory, so it can be stopped and restarted. */
async function restartableServer() {
  const dataDir = mkdtempSync(path.join(tmpdir(), "plumi-app-"));
  let current: TestServer | null = await startTestServer({ dataDir });
  const port = current.port;
  const url = current.url;
  const store = openSqliteStore(dataDir);
  return {
    url,
    store,
    async stop() {
      await current?.close();
      current = null;
    },
    async start() {
      current = await startTestServer({ dataDir, port });
    },
    async dispose() {
      await current?.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function storedOwn(store: SqliteStore, device: Device) {
  return (await store.messagesAfter(device, null, 10_000)).filter((m) => m.isBot === false);
}

describe("against the reference server", () => {
  let server: TestServer;
  let store: SqliteStore;

  beforeAll(async () => {
    server = await startTestServer();
    store = openSqliteStore(server.dataDir);
  });
  afterAll(async () => {
    await store.close();
    await server.dispose();
  });

  test("start-up announces itself unseen and shows the newest page instead of the kept copies", async () => {
    const first = await run(server);
    first.sync.startServerLink();
    const device = await deviceOfApp(first);
    await until(async () => expect((await store.lastOpen(device))?.at).toBeTypeOf("number"));
    // The first open is greeted by the bot.
    await until(() => expect(first.model.messages.length).toBeGreaterThan(0));
    const sent = await sendOwn(first, "שלום");
    await until(async () =>
      expect(sent.timestamp).toBe((await store.findMessage(device, sent.messageId!))?.timestamp),
    );
    await until(() => expect(first.model.messages.at(-1)?.isBot).toBe(true));
    expect(first.texts()).not.toContain("OPEN_APP");
    expect(
      (await store.messagesAfter(device, null, 10_000)).map((m) => m.messageText),
    ).not.toContain("OPEN_APP");
    const shown = first.model.messages.map((m) => m.messageId);
    await first.close();

    const again = await run(server, first.store);
    expect(again.model.messages.every((m) => m.deviceCache === true)).toBe(true);
    again.sync.startServerLink();
    await until(() =>
      expect(again.model.messages.map((m) => [m.messageId, m.deviceCache])).toEqual(
        shown.map((id) => [id, false]),
      ),
    );
  });

  test("two overlapping getSocket calls share one connection with one set of handlers", async () => {
    const app = await run(server);
    const [a, b] = await Promise.all([app.socket.getSocket(), app.socket.getSocket()]);
    expect(a).toBe(b);
    expect(await app.socket.getSocket()).toBe(a);
    expect(
      (["connect", "disconnect", "message", "messages"] as const).map((e) => a.listeners(e).length),
    ).toEqual([1, 1, 1, 1]);
    await until(() => expect(app.isonline.isOnline.online).toBe(true));
    expect(a.io.engine.transport.name).toBe("websocket");
    expect([
      a.io.reconnectionDelay(),
      a.io.reconnectionDelayMax(),
      a.io.randomizationFactor(),
      a.io.timeout(),
    ]).toEqual([1000, 5000, 0.5, 20000]);
  });

  test('with an empty conversation "connect" sends no request for newer messages', async () => {
    const app = await run(server);
    const out = await recordOutgoing(app);
    await until(() => expect(app.isonline.isOnline.online).toBe(true));
    await app.sync.checkNewMessages();
    expect(out).toEqual([]);
  });

  test("paging back asks each cursor once and stops for good at the start of the history", async () => {
    const app = await run(server);
    const device = await deviceOfApp(app);
    const seeded = await Promise.all(
      Array.from({ length: 45 }, async (_, i) => {
        const m = new app.Message({ messageId: `seed-${i}`, messageText: `m${i}`, isBot: true });
        return (await store.saveMessage(device, m.toJson() as never)).timestamp;
      }),
    );
    await store.committed();
    const out = await recordOutgoing(app);
    const older = () => out.filter(([, p]) => "lastMessageTimestamp" in p);

    const state = app.sync.syncState;
    const answered = () =>
      until(() => expect(state.fetchingMore && !state.reachBereshit).toBe(false));
    await Promise.all([app.sync.tryToFetchMore(), app.sync.tryToFetchMore()]);
    await until(() => expect(app.model.messages).toHaveLength(20));
    for (let pages = 1; !state.reachBereshit && pages < 10; pages++) {
      await app.sync.tryToFetchMore();
      await answered();
    }
    expect(app.sync.syncState.reachBereshit).toBe(true);
    expect(app.model.messages.map((m) => m.timestamp)).toEqual(seeded);
    expect(older().map(([, p]) => p.lastMessageTimestamp)).toEqual([
      null,
      seeded[25],
      seeded[5],
      seeded[0],
    ]);
    await app.sync.tryToFetchMore();
    expect(older()).toHaveLength(4);
  });

  test("a text past the server's limit shows failed, now and after a restart, is never sent again, and delete takes it for good", async () => {
    const first = await run(server);
    first.sync.startServerLink();
    const device = await deviceOfApp(first);
    await until(() => expect(first.isonline.isOnline.online).toBe(true));
    const refused = await sendOwn(first, "א".repeat(100_001));
    const failed = { kind: "refused", refusal: "tooLong" };
    await until(() => expect(first.deliveryState.deliveryState(refused)).toEqual(failed));
    expect(first.keyvalue.getString("outbox")).toBe("[]");
    // The connection serves on: the next message is taken.
    const next = await sendOwn(first, "אחריה");
    await until(() => expect(next.timestamp).toBeTypeOf("number"));
    await first.close();

    const again = await run(server, first.store);
    const out = await recordOutgoing(again);
    again.sync.startServerLink();
    const shown = () => again.model.messages.find((m) => m.messageId === refused.messageId);
    expect(again.deliveryState.deliveryState(shown()!)).toEqual(failed);
    // Connected, and the newest page has replaced the kept copies: the refused one stays.
    await until(() =>
      expect(again.model.messages.filter((m) => m.deviceCache).map((m) => m.messageId)).toEqual([
        refused.messageId,
      ]),
    );
    expect(again.deliveryState.deliveryState(shown()!)).toEqual(failed);
    expect(out.filter(([, p]) => p.messageId === refused.messageId)).toEqual([]);
    expect((await storedOwn(store, device)).map((m) => m.messageId)).not.toContain(
      refused.messageId,
    );

    again.refused.deleteRefused(shown()!);
    expect(shown()).toBeUndefined();
    await again.close();
    const third = await run(server, again.store);
    third.sync.startServerLink();
    expect(third.model.messages.map((m) => m.messageId)).not.toContain(refused.messageId);
    expect(third.keyvalue.getString("refusedMessages")).toBe("[]");
  });
});

describe("across restarts", () => {
  let server: Awaited<ReturnType<typeof restartableServer>>;
  beforeAll(async () => {
    server = await restartableServer();
  });
  afterAll(() => server.dispose());

  test('"connect" after a server restart asks for what was missed and appends it', async () => {
    const app = await run(server);
    app.sync.startServerLink();
    const device = await deviceOfApp(app);
    const sent = await sendOwn(app, "before");
    await until(() => expect(sent.timestamp).not.toBeNull());

    await server.stop();
    await until(() => expect(app.isonline.isOnline.online).toBe(false));
    const missed = new app.Message({ messageId: "missed-1", messageText: "missed", isBot: true });
    await server.store.saveMessage(device, missed.toJson() as never);
    await server.start();

    await until(() => expect(app.texts().at(-1)).toBe("missed"), { timeout: 30_000 });
    expect(app.isonline.isOnline.online).toBe(true);
    expect(new Set(app.model.messages.map((m) => m.messageId)).size).toBe(
      app.model.messages.length,
    );
  });

  test("after a cleared chat and a reconnect the app still hears its device's live messages", async () => {
    const app = await run(server);
    app.sync.startServerLink();
    await until(() => expect(app.model.messages.length).toBeGreaterThan(0));
    const deviceId = await app.deviceId.getDeviceId();
    const socket = await app.socket.getSocket();
    await socket.emitWithAck("delete-all-messages", { deviceId });
    app.model.replaceMessages([]);
    app.model.messagesNotifier.notify();

    await server.stop();
    await until(() => expect(app.isonline.isOnline.online).toBe(false));
    await server.start();
    await until(() => expect(app.isonline.isOnline.online).toBe(true), { timeout: 30_000 });

    // The server echoes a device's message to its other connections that have named it.
    const other = await connect(server.url);
    try {
      await send(other, userMessage(deviceId, { messageText: "מחיבור אחר" }));
      await until(() => expect(app.texts()).toContain("מחיבור אחר"));
    } finally {
      other.disconnect();
    }
  });

  /** A run that was online and has just lost its server. */
  async function runThenLoseServer() {
    const app = await run(server);
    app.sync.startServerLink();
    const device = await deviceOfApp(app);
    await until(() => expect(app.isonline.isOnline.online).toBe(true));
    await server.stop();
    await until(() => expect(app.isonline.isOnline.online).toBe(false));
    return { first: app, device };
  }

  test("a message sent while the server is down survives closing the app and arrives once", async () => {
    const { first, device } = await runThenLoseServer();
    const sent = await sendOwn(first, "sent while offline");
    await first.close();

    await server.start();
    const again = await run(server, first.store);
    again.sync.startServerLink();
    const shownOnce = () =>
      expect(own(again).filter((m) => m.messageId === sent.messageId)).toHaveLength(1);
    shownOnce();
    await until(() => expect(again.keyvalue.getString("outbox")).toBe("[]"), {
      timeout: 30_000,
    });
    // The newest page has replaced the kept copies by now.
    await until(() => expect(again.sync.syncState.lastFetchTimeStamp).toBeNull());
    await until(() => expect(again.model.messages.some((m) => m.deviceCache)).toBe(false));
    shownOnce();
    expect(
      (await storedOwn(server.store, device)).filter((m) => m.messageId === sent.messageId),
    ).toHaveLength(1);
  });

  test("a log-out while the server is down waits like a typed message and arrives after a restart", async () => {
    const { first, device } = await runThenLoseServer();
    await (await import("../top/top3dots-actions")).logout();
    const logout = own(first).at(-1)!;
    expect(logout.payload).toBe("LOGOUT");
    expect(first.deliveryState.deliveryState(logout)).toEqual({ kind: "waiting" });
    await first.close();

    await server.start();
    const again = await run(server, first.store);
    again.sync.startServerLink();
    await until(async () =>
      expect(
        (await storedOwn(server.store, device)).filter((m) => m.messageId === logout.messageId),
      ).toMatchObject([{ messageText: "התנתק", payload: "LOGOUT" }]),
    );
  });

  test("a burst of sends across a server restart stores every message exactly once", async () => {
    const app = await run(server);
    app.sync.startServerLink();
    const device = await deviceOfApp(app);
    await until(() => expect(app.isonline.isOnline.online).toBe(true));

    const sent: Message[] = [];
    let stopping: Promise<void> | null = null;
    for (let i = 0; i < 30; i++) {
      // Stopped without waiting, so some sends meet a server that is going away.
      if (i === 10) stopping = server.stop();
      if (i === 20) {
        await stopping;
        await server.start();
      }
      sent.push(await sendOwn(app, `burst ${i}`));
      await new Promise((r) => setImmediate(r));
    }
    await until(() => expect(sent.every((m) => m.timestamp !== null)).toBe(true), {
      timeout: 30_000,
    });
    const ids = sent.map((m) => m.messageId);
    const stored = (await storedOwn(server.store, device)).map((m) => m.messageId);
    expect(stored.filter((id) => ids.includes(id))).toEqual(ids);
    expect(own(app).map((m) => m.messageId)).toEqual(ids);
    expect(app.keyvalue.getString("outbox")).toBe("[]");
  });
});

test("with no server there, the flag stays unknown for 10 seconds, then turns false", async () => {
  const port = await new Promise<number>((resolve) => {
    const probe = createNetServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const app = await run({ url: `http://127.0.0.1:${port}` });
  const seen: (boolean | null)[] = [];
  app.isonline.isOnline.addListener(() => seen.push(app.isonline.isOnline.online));
  await app.socket.getSocket();
  await vi.advanceTimersByTimeAsync(9_999);
  expect([app.isonline.isOnline.online, seen]).toEqual([null, []]);
  await vi.advanceTimersByTimeAsync(1);
  expect([app.isonline.isOnline.online, seen]).toEqual([false, [false]]);
});
