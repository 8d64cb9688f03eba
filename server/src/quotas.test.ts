import { request } from "node:http";
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { deviceOf } from "./device";
import { createLogger } from "./log";
import { after, startTestServer, userMessage, type TestServer } from "./testing";
import { storeKinds, testDatabase, type TestDatabase } from "./test-support/testing-stores";

vi.setConfig({ testTimeout: 60_000 });

const opened: Socket[] = [];
afterEach(() => {
  for (const socket of opened.splice(0)) socket.close();
});

function connectFrom(url: string, localAddress: string): Promise<Socket> {
  const socket = io(url, {
    path: "/app",
    transports: ["websocket"],
    reconnection: false,
    localAddress,
  } as Parameters<typeof io>[1]);
  opened.push(socket);
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

describe("messages per minute", () => {
  let server: TestServer;
  const warnings: { msg: string }[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      bot: null,
      messagesPerMinute: 3,
      messagesPerMinutePerAddress: 5,
      logger: createLogger("warn", {
        write: (line: string) => void warnings.push(JSON.parse(line)),
      }),
    });
  });
  afterAll(() => server.dispose());

  /** Sends n messages of the device, one after another; their acknowledgements. */
  async function sendMany(socket: Socket, deviceId: string, n: number) {
    const acks: unknown[] = [];
    for (let i = 0; i < n; i++) {
      acks.push(
        await socket.emitWithAck("message", userMessage(deviceId, { messageText: `${i}` })),
      );
    }
    return acks;
  }

  test("past a device's quota and its address's, messages are refused with an error and not stored", async () => {
    const first = await connectFrom(server.url, "127.0.0.1");
    const acks = await sendMany(first, "quota-device-a-xxxxxxxxxxxxx", 5);
    expect(acks.slice(0, 3)).toEqual(Array(3).fill({ timestamp: expect.any(Number) }));
    expect(acks.slice(3)).toEqual(
      Array(2).fill({
        error: expect.stringMatching(/^Too many messages; try again in \d+ seconds\.$/),
      }),
    );
    expect(await after(first, "quota-device-a-xxxxxxxxxxxxx", null)).toHaveLength(3);
    // Logged once, however many are refused.
    expect(warnings.filter((w) => w.msg === "message refused: quota")).toHaveLength(1);

    // Another device from the same address has what is left of the address's quota.
    const second = await connectFrom(server.url, "127.0.0.1");
    const others = await sendMany(second, "quota-device-b-xxxxxxxxxxxxx", 3);
    expect(others.map((a) => Object.keys(a as object)[0])).toEqual([
      "timestamp",
      "timestamp",
      "error",
    ]);

    // Another address is not held back.
    const elsewhere = await connectFrom(server.url, "127.0.0.2");
    expect(await sendMany(elsewhere, "quota-device-c-xxxxxxxxxxxxx", 1)).toEqual([
      { timestamp: expect.any(Number) },
    ]);
  });
});

interface Reply {
  status: number;
  retryAfter: string | undefined;
  body: { url?: string; error?: string };
}

function post(
  server: TestServer,
  deviceId: string,
  size: number,
  { localAddress = "127.0.0.1", chunked = false } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}/upload`,
      { method: "POST", localAddress, headers: { "device-id": deviceId } },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers["retry-after"],
            body: JSON.parse(text) as Reply["body"],
          }),
        );
      },
    );
    req.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "EPIPE" && error.code !== "ECONNRESET") reject(error);
    });
    const body = Buffer.alloc(size, "a");
    if (chunked) {
      req.write(body.subarray(0, 1));
      req.end(body.subarray(1));
    } else {
      req.setHeader("Content-Length", size);
      req.end(body);
    }
  });
}

describe.each(storeKinds)("upload quotas with the %s store", (kind) => {
  let database: TestDatabase;
  let hourly: TestServer;
  let total: TestServer;
  beforeAll(async () => {
    database = await testDatabase(kind);
    const common = { bot: null, databaseUrl: database.databaseUrl } as const;
    hourly = await startTestServer({
      ...common,
      uploadBytesPerHour: 100,
      uploadBytesPerHourPerAddress: 250,
    });
    total = await startTestServer({ ...common, uploadBytesTotal: 100 });
  });
  afterAll(async () => {
    await hourly.dispose();
    await total.dispose();
    await database.drop();
  });

  test("past a device's hour, uploads are answered 429 with when to try again", async () => {
    const id = `hourly-${kind}-xxxxxxxxxxxxxxxxxxx`;
    expect((await post(hourly, id, 60)).status).toBe(200);
    for (const chunked of [false, true]) {
      const refused = await post(hourly, id, 60, { chunked, localAddress: "127.0.0.3" });
      expect(refused.status).toBe(429);
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      expect(refused.body.error).toBe("Too many files this hour; try again later.");
    }
    // What fits in what is left goes.
    expect((await post(hourly, id, 40, { localAddress: "127.0.0.3" })).status).toBe(200);
  });

  test("past an address's hour, any device from it is answered 429; other addresses are not", async () => {
    const from = { localAddress: "127.0.0.4" };
    expect((await post(hourly, `addr-1-${kind}-xxxxxxxxxxxxxxxx`, 100, from)).status).toBe(200);
    expect((await post(hourly, `addr-2-${kind}-xxxxxxxxxxxxxxxx`, 100, from)).status).toBe(200);
    expect((await post(hourly, `addr-3-${kind}-xxxxxxxxxxxxxxxx`, 60, from)).status).toBe(429);
    expect((await post(hourly, `addr-3-${kind}-xxxxxxxxxxxxxxxx`, 60)).status).toBe(200);
  });

  test("past a device's room in all, uploads are answered 413 until its chat is cleared", async () => {
    const id = `total-${kind}-xxxxxxxxxxxxxxxxxxxx`;
    expect((await post(total, id, 80)).status).toBe(200);
    const refused = await post(total, id, 30, { chunked: true });
    expect(refused.status).toBe(413);
    expect(refused.body.error).toMatch(/clearing the chat makes room/);
    expect(await total.store.uploadUsage(deviceOf(id), 0)).toEqual({ since: 80, total: 80 });

    const socket = await connectFrom(total.url, "127.0.0.1");
    await socket.emitWithAck("delete-all-messages", { deviceId: id });
    expect((await post(total, id, 30)).status).toBe(200);
  });
});
