import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { deviceOf } from "./device";
import { orderedMessage } from "./message";
import {
  startPushService,
  verifiedVapid,
  type PushServiceStandIn,
  type TestSubscription,
} from "./push-service-testing";
import { maxBodyChars, notificationBody, plainText } from "./push-text";
import {
  after,
  connect,
  inbox,
  send,
  startTestServer,
  userMessage,
  type TestServer,
} from "./testing";
import { storeKinds, testDatabase, type TestDatabase } from "./test-support/testing-stores";
import { endpointRefusal, loadVapidKeys } from "./web-push";

vi.setConfig({ testTimeout: 60_000 });
const wait = { timeout: 30_000, interval: 20 };

let service: PushServiceStandIn;
let devices = 0;
const sockets: Socket[] = [];

beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});

function newDeviceId() {
  devices += 1;
  return `push-device-${devices}-${"x".repeat(20)}`;
}

async function socketOn(server: TestServer, id: string) {
  const socket = await connect(server.url);
  sockets.push(socket);
  await after(socket, id, null);
  return { socket, box: inbox(socket) };
}

/** Registers a subscription as the web build does; resolves once the server has handled it. */
async function register(socket: Socket, id: string, token: string, platform = "web") {
  socket.emit("my-token", { deviceid: id, token, platform, version: 190 });
  // Handled after the token: a device's events are taken one after another.
  await after(socket, id, null);
}

function serverOptions(databaseUrl: string | null) {
  return {
    databaseUrl,
    reminderDelayMs: 300,
    pushAllowedOrigins: [service.origin],
    pushCa: [service.ca],
    pushRetryDelaysMs: [0],
  };
}

const pushesTo = (subscription: TestSubscription) =>
  service.received.filter((r) => r.path === subscription.path);

describe("notification text", () => {
  test.each([
    ["⏰ *תזכורת:* ביקשתם שאזכיר לכם. הנה אני!", "⏰ תזכורת: ביקשתם שאזכיר לכם. הנה אני!"],
    ['<a href="https://example.org">קישור</a> &amp; <b>עוד</b>', "קישור & עוד"],
    ["שורה<br>שנייה", "שורה\nשנייה"],
    ["<script>alert(1)</script>שלום", "שלום"],
    ["&lt;b&gt; stays as text", "<b> stays as text"],
  ])("%s reads %s", (markup, text) => {
    expect(plainText(markup)).toBe(text);
  });

  test.each([
    [{ image: "https://x/i.png" }, "תמונה"],
    [{ sticker: "https://x/s.webp" }, "מדבקה"],
    [{ audio: "https://x/a.mp3" }, "הקלטה"],
    [{ document: "https://x/d.pdf", filename: "menu.pdf" }, "menu.pdf"],
    [{ image: "https://x/i.png", caption: "<b>חתול</b>" }, "חתול"],
  ])("a message with %j and no text shows %s", (fields, body) => {
    expect(notificationBody(orderedMessage(fields))).toBe(body);
  });

  test("a long text is cut to fit a push, never inside a character", () => {
    const body = notificationBody(orderedMessage({ messageText: "😀".repeat(5000) }));
    expect(Array.from(body)).toHaveLength(maxBodyChars);
    expect(body.endsWith("😀…")).toBe(true);
  });
});

describe("endpoints", () => {
  test.each([
    ["http://push.example.org/x", "not https"],
    ["https://127.0.0.1/x", "not a public address"],
    ["https://[::1]/x", "not a public address"],
    ["https://[::ffff:10.0.0.1]/x", "not a public address"],
    ["https://10.1.2.3/x", "not a public address"],
    ["https://192.168.1.1/x", "not a public address"],
    ["https://169.254.169.254/latest", "not a public address"],
    ["https://localhost/x", "not a public address"],
    ["https://user:pw@8.8.8.8/x", "carries credentials"],
  ])("%s is refused: %s", async (endpoint, reason) => {
    expect(await endpointRefusal(endpoint, { allowedOrigins: [] })).toBe(reason);
  });

  test("a public address passes, and so does an allowed origin on loopback", async () => {
    expect(await endpointRefusal("https://8.8.8.8/push/1", { allowedOrigins: [] })).toBeNull();
    const rules = { allowedOrigins: [service.origin] };
    expect(await endpointRefusal(`${service.origin}/push/1`, rules)).toBeNull();
    // Only the origin itself: another port of the same host is not allowed.
    const other = service.origin.replace(/:(\d+)$/, (_, p) => `:${Number(p) + 1}`);
    expect(await endpointRefusal(`${other}/push/1`, rules)).toBe("not a public address");
  });
});

describe("keys", () => {
  test("are made once into the data folder, readable by its user alone, and kept", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "plumi-vapid-"));
    try {
      const first = await loadVapidKeys(dir, null);
      expect(first.publicKey).toMatch(/^[\w-]{87}$/);
      expect(statSync(path.join(dir, "vapid-keys.json")).mode & 0o777).toBe(0o600);
      expect(await loadVapidKeys(dir, null)).toEqual(first);
      const set = { publicKey: "p".repeat(87), privateKey: "s".repeat(43) };
      expect(await loadVapidKeys(dir, set)).toEqual(set);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(storeKinds)("with the %s store", (kind) => {
  let database: TestDatabase;
  let server: TestServer;

  beforeAll(async () => {
    database = await testDatabase(kind);
    server = await startTestServer(serverOptions(database.databaseUrl));
  });
  afterAll(async () => {
    await server?.dispose();
    await database?.drop();
  });

  test("GET /push-key gives the public key, never the private one", async () => {
    const response = await fetch(`${server.url}/push-key`);
    expect(response.status).toBe(200);
    const text = await response.text();
    const keys = await loadVapidKeys(server.dataDir, null);
    expect(JSON.parse(text)).toEqual({ publicKey: keys.publicKey });
    expect(text).not.toContain(keys.privateKey);
  });

  test.each([
    ["plain http", "http://push.example.org/1"],
    ["loopback", "https://127.0.0.1:9/1"],
    ["a private address", "https://10.0.0.8/1"],
    ["not a subscription", null],
  ])("a web subscription on %s is not kept", async (_, endpoint) => {
    const id = newDeviceId();
    const { socket } = await socketOn(server, id);
    const token =
      endpoint === null ? "not json" : JSON.stringify({ ...service.subscribe().json, endpoint });
    await register(socket, id, token);
    expect(await server.store.pushToken(deviceOf(id))).toBeNull();
  });

  test("a phone's token is kept as it is, whatever it holds", async () => {
    const id = newDeviceId();
    const { socket } = await socketOn(server, id);
    await register(socket, id, "fcm:token", "android");
    expect(await server.store.pushToken(deviceOf(id))).toMatchObject({
      token: "fcm:token",
      platform: "android",
    });
  });

  test("a reminder due while the device has no socket reaches its subscription once, signed and encrypted", async () => {
    const id = newDeviceId();
    const subscription = service.subscribe();
    const { socket, box } = await socketOn(server, id);
    await register(socket, id, JSON.stringify(subscription.json));
    await send(socket, userMessage(id, { payload: "DEMO_REMINDER" }));
    // The promise comes while the socket is live: that one is not pushed.
    await box.next((m) => m.isBot === true);
    socket.close();

    await vi.waitFor(() => expect(pushesTo(subscription)).toHaveLength(1), wait);
    await server.webPush.settled();
    const pushes = pushesTo(subscription);
    expect(pushes).toHaveLength(1);
    const [push] = pushes;
    const { publicKey } = await loadVapidKeys(server.dataDir, null);
    const claims = verifiedVapid(push.headers.authorization as string, publicKey);
    expect(claims.aud).toBe(service.origin);
    const now = Date.now() / 1000;
    expect(claims.exp).toBeGreaterThan(now);
    expect(claims.exp).toBeLessThanOrEqual(now + 24 * 60 * 60);
    expect(claims.sub).toMatch(/^(mailto:|https:)/);
    expect(push.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    expect(push.body.toString("utf8")).not.toContain("תזכורת");

    const payload = JSON.parse(subscription.decrypt(push.body)) as Record<string, unknown>;
    expect(payload).toEqual({
      title: "plumi-notification",
      body: "⏰ תזכורת: ביקשתם שאזכיר לכם. הנה אני!",
      messageId: expect.any(String),
    });
    expect(JSON.stringify(payload)).not.toContain(id);
    // The message it names is the reminder in the history.
    const again = await socketOn(server, id);
    const history = await after(again.socket, id, null);
    expect(history.find((m) => m.messageId === payload.messageId)?.messageText).toContain("תזכורת");
  });

  test("nothing is pushed while a socket of the device is live", async () => {
    const id = newDeviceId();
    const subscription = service.subscribe();
    const { socket, box } = await socketOn(server, id);
    await register(socket, id, JSON.stringify(subscription.json));
    await send(socket, userMessage(id, { payload: "DEMO_REMINDER" }));
    await box.next((m) => m.messageText?.includes("⏰") === true);
    await server.webPush.settled();
    expect(pushesTo(subscription)).toEqual([]);
  });

  test.each([404, 410])("a subscription the service answers %i for is dropped", async (status) => {
    const id = newDeviceId();
    const subscription = service.subscribe();
    service.answer(subscription.path, status);
    const { socket, box } = await socketOn(server, id);
    await register(socket, id, JSON.stringify(subscription.json));
    await send(socket, userMessage(id, { payload: "DEMO_REMINDER" }));
    await box.next((m) => m.isBot === true);
    socket.close();

    await vi.waitFor(() => expect(pushesTo(subscription)).toHaveLength(1), wait);
    await vi.waitFor(
      async () => expect(await server.store.pushToken(deviceOf(id))).toBeNull(),
      wait,
    );
  });

  test("a failure of the service is tried again within a bound, and the subscription kept", async () => {
    const id = newDeviceId();
    const subscription = service.subscribe();
    service.answer(subscription.path, 503);
    const { socket, box } = await socketOn(server, id);
    await register(socket, id, JSON.stringify(subscription.json));
    await send(socket, userMessage(id, { payload: "DEMO_REMINDER" }));
    await box.next((m) => m.isBot === true);
    socket.close();

    // One try and one more (the server's bound here), then it gives up.
    await vi.waitFor(() => expect(pushesTo(subscription)).toHaveLength(2), wait);
    await server.webPush.settled();
    expect(pushesTo(subscription)).toHaveLength(2);
    expect(await server.store.pushToken(deviceOf(id))).not.toBeNull();
  });
});

describe("two nodes on one database", () => {
  let database: TestDatabase;
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    database = await testDatabase("postgres");
    [a, b] = await Promise.all([
      startTestServer(serverOptions(database.databaseUrl)),
      startTestServer(serverOptions(database.databaseUrl)),
    ]);
    // A node counts another once it has heard its first heartbeat; until then it asks no one
    // else for the device's sockets, and would push.
    await vi.waitFor(async () => {
      for (const node of [a, b]) expect(await node.io.of("/").adapter.serverCount()).toBe(2);
    }, wait);
  });
  afterAll(async () => {
    await Promise.all([a?.dispose(), b?.dispose()]);
    await database?.drop();
  });

  test("a socket of the device on the other node holds the push back; with none, one is sent", async () => {
    const id = newDeviceId();
    const subscription = service.subscribe();
    const onA = await socketOn(a, id);
    const onB = await socketOn(b, id);
    await register(onA.socket, id, JSON.stringify(subscription.json));
    await send(onA.socket, userMessage(id, { payload: "DEMO_REMINDER" }));
    await onA.box.next((m) => m.isBot === true);
    onA.socket.close();
    // A's timer sends the reminder; the device listens on B only.
    await onB.box.next((m) => m.messageText?.includes("⏰") === true);
    await Promise.all([a.webPush.settled(), b.webPush.settled()]);
    expect(pushesTo(subscription)).toEqual([]);

    const later = inbox(onB.socket);
    await send(onB.socket, userMessage(id, { payload: "DEMO_REMINDER" }));
    await later.next((m) => m.isBot === true);
    onB.socket.close();
    await vi.waitFor(() => expect(pushesTo(subscription)).toHaveLength(1), wait);
  });
});
