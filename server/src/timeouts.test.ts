import { readdirSync } from "node:fs";
import { connect as tcpConnect } from "node:net";
import path from "node:path";
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { after, connect, send, startTestServer, userMessage, type TestServer } from "./testing";

// Closing by a timeout is seen only after Node's next check; a busy machine needs room.
vi.setConfig({ testTimeout: 60_000 });
const wait = { timeout: 20_000, interval: 20 };

let server: TestServer;
const limits = { headersTimeoutMs: 300, uploadTimeoutMs: 300, bindTimeoutMs: 1000 };

beforeAll(async () => {
  server = await startTestServer(limits);
});
afterAll(() => server.dispose());

/** A raw connection that sends what it is given and records what comes back. */
function raw(text: string) {
  const socket = tcpConnect(server.port, "127.0.0.1", () => void socket.write(text));
  const seen = { reply: "", closed: false };
  socket.on("data", (chunk) => (seen.reply += chunk.toString()));
  socket.on("close", () => (seen.closed = true));
  socket.on("error", () => {});
  return seen;
}

describe("the HTTP server", () => {
  test.each([
    ["sends nothing", ""],
    ["sends part of its headers", "GET / HTTP/1.1\r\nHost: local"],
  ])("closes a connection that %s", async (_, text) => {
    const seen = raw(text);
    await vi.waitFor(() => expect(seen.closed).toBe(true), wait);
  });

  test("cuts an upload whose body trickles in, answers 408 and keeps no file", async () => {
    const uploads = path.join(server.dataDir, "uploads");
    const seen = raw(
      "POST /upload HTTP/1.1\r\nHost: local\r\ndevice-id: trickler-xxxxxxxxxxxxxxxxxx\r\n" +
        "Content-Length: 100000\r\n\r\nfirst bytes",
    );
    await vi.waitFor(() => expect(seen.closed).toBe(true), wait);
    expect(seen.reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(seen.reply).toContain('{"error":"The file took too long to arrive."}');
    expect(readdirSync(uploads)).toEqual([]);
  });
});

describe("live connections", () => {
  test("one that names no device is dropped, and reconnects; one that does stays", async () => {
    const started = Date.now();
    const named = await connect(server.url);
    const id = "named-device-xxxxxxxxxxxxxxx";
    await after(named, id, null);
    const silent = io(server.url, { path: "/app", transports: ["websocket"] });
    const reasons: string[] = [];
    silent.on("disconnect", (reason) => reasons.push(reason));
    try {
      // A transport close, so the client connects again by itself (and is dropped again).
      await vi.waitFor(() => expect(reasons.length).toBeGreaterThanOrEqual(2), wait);
      expect(new Set(reasons)).toEqual(new Set(["transport close"]));
      // Past the longest request time as well, which must not apply to a live connection.
      const requestTimeout = limits.headersTimeoutMs + limits.uploadTimeoutMs + 1000;
      await vi.waitFor(
        () => expect(Date.now() - started).toBeGreaterThan(requestTimeout * 2),
        wait,
      );
      expect(named.connected).toBe(true);
      expect(await send(named, userMessage(id, { messageText: "still here" }))).toBeTypeOf(
        "number",
      );
    } finally {
      silent.close();
      named.close();
    }
  });
});
