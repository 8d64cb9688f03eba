import type { Socket } from "socket.io-client";
import { afterEach, describe, expect, test, vi } from "vitest";
import { deviceOf } from "./device";
import { orderedMessage } from "./message";
import {
  after,
  connect,
  send,
  startTestServer,
  stopReading,
  userMessage,
  type TestServer,
} from "./testing";
import type { Socket as ServerSocket } from "socket.io";
import { maxWaiting } from "./write-gate";

// Filling a connection's kernel buffers takes a while on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

const limit = 256 * 1024;
// An answer holds no more than a quarter of the limit: three messages of 20 KB. Hebrew is two
// bytes a letter in UTF-8, which is what goes out and what is held.
const texts = [
  ["Latin", "x".repeat(20_000)],
  ["Hebrew", "ש".repeat(10_000)],
] as const;
const perAnswer = 3;
const answerBytes = limit / 4 + 1024;
// Far more than the kernel buffers of a loopback connection hold.
const asks = 1000;
const deviceId = "slow-reader-xxxxxxxxxxxxxxxxx";

const servers: TestServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  for (const server of servers.splice(0)) await server.dispose();
});

async function serverWithHistory(slowSocketTimeoutMs: number, text: string = texts[0][1]) {
  const server = await startTestServer({
    bot: null,
    newerLimit: 20,
    socketBufferBytes: limit,
    slowSocketTimeoutMs,
    // The gate counts what waits to go on the wire; deflated, these answers of one repeated
    // text would be a small share of their size, and would take far more asking to fill it.
    socketCompression: false,
  });
  servers.push(server);
  await server.store.saveMessages(
    deviceOf(deviceId),
    Array.from({ length: 20 }, (_, i) =>
      orderedMessage({ messageId: `m${i}=`, messageText: text }),
    ),
  );
  return server;
}

async function client(server: TestServer) {
  const socket = await connect(server.url);
  sockets.push(socket);
  return socket;
}

/** Asks for the whole history many times over without reading; answers are counted. */
function askMany(socket: Socket, times: number) {
  const answers: number[] = [];
  for (let i = 0; i < times; i++) {
    socket.emit("messages", { after: 0, deviceid: deviceId }, (page: unknown[]) =>
      answers.push(page.length),
    );
  }
  return answers;
}

/**
 * The bytes the server holds for a socket that the kernel has not taken: ws's frames, and
 * engine.io's packets not yet handed to it, as the UTF-8 they go out as.
 */
function heldBytes(own: ServerSocket): number {
  const engine = own.conn as unknown as {
    transport?: { socket?: { bufferedAmount?: number } };
    writeBuffer?: { data?: unknown }[];
  };
  let bytes = engine.transport?.socket?.bufferedAmount ?? 0;
  for (const { data } of engine.writeBuffer ?? []) {
    if (typeof data === "string") bytes += Buffer.from(data, "utf8").length;
    else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) bytes += data.byteLength;
  }
  return bytes;
}

/** The most the server held unsent for the socket, sampled until the test stops it. */
function watchUnsent(server: TestServer, socket: Socket) {
  const seen = { max: 0 };
  const timer = setInterval(() => {
    const own = server.io.sockets.sockets.get(socket.id!);
    if (own) seen.max = Math.max(seen.max, heldBytes(own));
  }, 5);
  return { seen, stop: () => clearInterval(timer) };
}

describe("a client that does not read its socket", () => {
  test.each(texts)(
    "is written to only while little is unsent (%s text), and gets every answer in order once it reads",
    async (_, text) => {
      const server = await serverWithHistory(60_000, text);
      const slow = await client(server);
      await after(slow, deviceId, null); // binds the socket to the device
      const resume = stopReading(slow);
      const answers = askMany(slow, asks);
      const unsent = watchUnsent(server, slow);
      // The kernel's buffers are full and the server holds the rest back.
      await vi.waitFor(() => expect(unsent.seen.max).toBeGreaterThanOrEqual(limit), 15_000);

      // Meanwhile other devices are answered at once.
      const other = await client(server);
      expect(await send(other, userMessage("other-device-xxxxxxxxxxxxxxx"))).toBeTypeOf("number");

      resume();
      await vi.waitFor(() => expect(answers).toHaveLength(asks), 15_000);
      unsent.stop();
      expect(answers.every((n) => n === perAnswer)).toBe(true);
      // What waited held no answer: the server never had more than the limit and one answer unsent.
      expect(unsent.seen.max).toBeLessThan(limit + answerBytes);
      expect(slow.connected).toBe(true);
    },
  );

  test("is disconnected once its unsent data has stayed above the limit for the timeout", async () => {
    const server = await serverWithHistory(300);
    const slow = await client(server);
    await after(slow, deviceId, null);
    const id = slow.id!;
    const dropped = new Promise<string>((resolve) =>
      server.io.sockets.sockets.get(id)?.once("disconnect", resolve),
    );
    const resume = stopReading(slow);
    const answers = askMany(slow, asks);
    const unsent = watchUnsent(server, slow);
    expect(await dropped).toMatch(/^transport (close|error)$/);
    unsent.stop();
    expect(unsent.seen.max).toBeGreaterThanOrEqual(limit);
    expect(unsent.seen.max).toBeLessThan(limit + answerBytes);

    // What reached the client before the drop it still reads; then it sees its transport
    // end, not a Socket.IO disconnect, so the app's client reconnects by itself.
    const closed = new Promise<string>((resolve) => slow.once("disconnect", resolve));
    resume();
    expect(await closed).toMatch(/^transport (close|error)$/);
    expect(answers.length).toBeLessThan(asks);
  });

  test("is disconnected at once when it keeps asking while it does not read", async () => {
    // The timeout is far off: only the number of waiting answers can end this socket.
    const server = await serverWithHistory(10 * 60_000);
    const slow = await client(server);
    await after(slow, deviceId, null);
    const id = slow.id!;
    const dropped = new Promise<string>((resolve) =>
      server.io.sockets.sockets.get(id)?.once("disconnect", resolve),
    );
    stopReading(slow);
    askMany(slow, maxWaiting + asks);
    expect(await dropped).toMatch(/^transport (close|error)$/);

    const other = await client(server);
    expect(await send(other, userMessage("other-device-xxxxxxxxxxxxxxx"))).toBeTypeOf("number");
  });
});
