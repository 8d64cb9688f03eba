import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket as PeerSocket } from "socket.io";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { Message } from "../model/message";
import { settings } from "../settings";
import { getServerBase } from "./socket";
import { loadApp, LOADED_MACHINE_LIMITS, until, type App } from "../test-support/test-app";

vi.setConfig(LOADED_MACHINE_LIMITS);

// A peer that says exactly what a test tells it, including what the reference server never would.
let http: HttpServer;
let io: Server;
let url: string;
const peers: PeerSocket[] = [];
let app: App | null = null;

beforeAll(async () => {
  http = createServer();
  io = new Server(http, { path: "/app", transports: ["websocket"] });
  io.on("connection", (socket) => peers.push(socket));
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => void io.close(() => resolve())));
afterEach(async () => {
  await app?.close();
  app = null;
  peers.splice(0);
});

async function connected() {
  const started = await loadApp({ serverUrl: url });
  app = started;
  await started.socket.getSocket();
  await until(() => expect(peers).toHaveLength(1));
  return { app: started, peer: peers[0] };
}

const json = (id: string, timestamp: number) =>
  new Message({ messageId: id, messageText: id, timestamp, isBot: true }).toJson();

describe("getServerBase", () => {
  test.each([
    ["wss://chat.example:443", false, "wss://chat.example:443"],
    ["wss://chat.example:443", true, "https://chat.example:443"],
    ["ws://127.0.0.1:8080", true, "http://127.0.0.1:8080"],
    ["wss://news.wsx.example:443", true, "https://news.wsx.example:443"],
  ])("%s with isHttp %s gives %s", async (endpoint, isHttp, expected) => {
    const saved = settings.serverUrl;
    settings.serverUrl = endpoint;
    try {
      expect(await getServerBase(isHttp)).toBe(expected);
    } finally {
      settings.serverUrl = saved;
    }
  });
});

test('the connection is a WebSocket on "/app" that carries the "foo" header where it can', async () => {
  const { peer } = await connected();
  expect(peer.conn.transport.name).toBe("websocket");
  expect(peer.handshake.headers.foo).toBe("bar");
});

test("events that cannot be read, and the ignored ones, change nothing; the rest merge", async () => {
  const { app, peer } = await connected();
  let notified = 0;
  app.model.messagesNotifier.addListener(() => notified++);
  peer.emit("message", json("b", 20));
  peer.emit("message", { messageId: 5 });
  peer.emit("messages", { 0: json("x", 1) });
  peer.emit("messages", [json("y", 2), { isBot: "no" }]);
  peer.emit("error", "something");
  peer.emit("event", 1, 2);
  peer.emit("messages", [json("a", 10), json("b", 20)]);
  await until(() => expect(app.texts()).toEqual(["a", "b"]));
  expect(notified).toBe(2);
});

test('"connect" sets the flag and asks for what came after the newest; "disconnect" clears it at once', async () => {
  const started = await loadApp({
    serverUrl: url,
    kept: { lastMessages: JSON.stringify([json("k", 77)]) },
  });
  app = started;
  const asked = new Promise<unknown>((resolve) =>
    io.once("connection", (s) => s.on("messages", (payload) => resolve(payload))),
  );
  await started.socket.getSocket();
  expect(await asked).toEqual({ after: 77, deviceid: await started.deviceId.getDeviceId() });
  expect(started.isonline.isOnline.online).toBe(true);
  peers[0].disconnect(true);
  await until(() => expect(started.isonline.isOnline.online).toBe(false));
});
