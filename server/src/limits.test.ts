import { request, type IncomingMessage } from "node:http";
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { startBalancer, type Balancer } from "./balancer";
import { addressKey } from "./connection-limits";
import { createLogger } from "./log";
import { readProxyLine } from "./proxy-line";
import { send, startTestServer, userMessage, type TestServer } from "./testing";

vi.setConfig({ testTimeout: 60_000 });

/** The server's warnings, as objects. */
function capturedLog() {
  const lines: { msg: string; address?: string }[] = [];
  const logger = createLogger("warn", {
    write: (line: string) => void lines.push(JSON.parse(line)),
  });
  return { lines, logger };
}

const opened: Socket[] = [];
afterEach(() => {
  for (const socket of opened.splice(0)) socket.close();
});

/** A live connection from a loopback address of its own; resolves to it or to the refusal. */
function connectFrom(url: string, localAddress: string): Promise<Socket | Error> {
  const socket = io(url, {
    path: "/app",
    transports: ["websocket"],
    reconnection: false,
    localAddress,
  } as Parameters<typeof io>[1]);
  opened.push(socket);
  return new Promise((resolve) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", (error) => resolve(error));
  });
}

async function connectedFrom(url: string, localAddress: string): Promise<Socket> {
  const socket = await connectFrom(url, localAddress);
  if (socket instanceof Error) throw socket;
  return socket;
}

describe("connections", () => {
  let server: TestServer;
  const log = capturedLog();
  beforeAll(async () => {
    server = await startTestServer({
      bot: null,
      maxConnections: 5,
      maxConnectionsPerAddress: 3,
      refusalLogMs: 10 * 60_000,
      logger: log.logger,
    });
  });
  afterAll(() => server.dispose());

  test("past the limit per address are refused, logged once; other addresses are served", async () => {
    // Each names a device of its own, made up: a device is any id, so only the address counts.
    const flood = await Promise.all(
      [1, 2, 3].map(async (n) => {
        const socket = await connectedFrom(server.url, "127.0.0.1");
        await send(socket, userMessage(`made-up-${n}-xxxxxxxxxxxxxxxxxxx`));
        return socket;
      }),
    );
    for (let i = 0; i < 3; i++) {
      expect(await connectFrom(server.url, "127.0.0.1")).toBeInstanceOf(Error);
    }
    // Plain HTTP from that address is refused too, with a word.
    const page: unknown = await fetch(server.url).catch((error: unknown) => error);
    if (!(page instanceof Error)) expect((page as Response).status).toBe(503);

    const good = await connectedFrom(server.url, "127.0.0.2");
    expect(await send(good, userMessage("good-device-xxxxxxxxxxxxxxxx"))).toBeTypeOf("number");
    const refusals = log.lines.filter((l) => l.msg.includes("too many from one address"));
    expect(refusals).toEqual([expect.objectContaining({ address: "127.0.0.1" })]);

    // One of the flood's goes, and its place is free again.
    const closed = new Promise((resolve) => flood[0].once("disconnect", resolve));
    flood[0].close();
    await closed;
    await vi.waitFor(async () => {
      expect(await connectFrom(server.url, "127.0.0.1")).not.toBeInstanceOf(Error);
    });
  });

  test("past the limit in all are refused, from any address", async () => {
    // The first test's connections are gone.
    await vi.waitFor(() => expect(server.io.engine.clientsCount).toBe(0));
    const held = await Promise.all(
      ["127.0.0.3", "127.0.0.4", "127.0.0.5", "127.0.0.6", "127.0.0.7"].map((a) =>
        connectedFrom(server.url, a),
      ),
    );
    expect(held.every((s) => s.connected)).toBe(true);
    expect(await connectFrom(server.url, "127.0.0.8")).toBeInstanceOf(Error);
    expect(log.lines.filter((l) => l.msg.includes("as many as it takes"))).toHaveLength(1);
  });
});

describe("behind a balancer that names each client", () => {
  let server: TestServer;
  let balancer: Balancer;
  const log = capturedLog();
  beforeAll(async () => {
    server = await startTestServer({
      bot: null,
      maxConnectionsPerAddress: 2,
      proxyProtocol: true,
      refusalLogMs: 10 * 60_000,
      logger: log.logger,
    });
    balancer = await startBalancer({
      host: "127.0.0.1",
      port: 0,
      upstreams: [{ host: "127.0.0.1", port: server.port }],
      proxyProtocol: true,
    });
  });
  afterAll(async () => {
    await balancer.close();
    await server.dispose();
  });

  test("counts the clients' addresses, not the balancer's", async () => {
    const url = `http://127.0.0.1:${balancer.port}`;
    for (const address of ["127.0.0.2", "127.0.0.3"]) {
      const sockets = [await connectedFrom(url, address), await connectedFrom(url, address)];
      expect(await send(sockets[1], userMessage(`via-${address}-xxxxxxxxxxxxxxxx`))).toBeTypeOf(
        "number",
      );
    }
    expect(await connectFrom(url, "127.0.0.2")).toBeInstanceOf(Error);
    expect(log.lines.filter((l) => l.address === "127.0.0.2")).toHaveLength(1);
    // HTTP goes through it as well.
    expect((await fetch(`${url}/uploads/nope.png`)).status).toBe(404);
  });

  test("a connection that does not start with a PROXY line is refused", async () => {
    expect(await connectFrom(server.url, "127.0.0.9")).toBeInstanceOf(Error);
  });
});

describe("uploads arriving at once", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ bot: null, maxUploads: 2, maxUploadsPerAddress: 1 });
  });
  afterAll(() => server.dispose());

  /** An upload from a loopback address of its own whose body is sent only when told. */
  function upload(localAddress: string, body: Buffer) {
    let finish = () => {};
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        `${server.url}/upload`,
        {
          method: "POST",
          localAddress,
          headers: { "device-id": `uploader-${localAddress}`, "Content-Length": body.length },
        },
        (res: IncomingMessage) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on("error", reject);
      req.write(body.subarray(0, 1));
      req.flushHeaders();
      finish = () => req.end(body.subarray(1));
    });
    return { answer, finish };
  }

  test("past the limits per address and in all are answered 503; a slot frees as one ends", async () => {
    const first = upload("127.0.0.2", Buffer.from("first file"));
    const second = upload("127.0.0.3", Buffer.from("second file"));
    // Both are arriving (slowly) once a third from either address is refused.
    await vi.waitFor(async () => {
      const again = upload("127.0.0.2", Buffer.from("same address"));
      again.finish();
      expect((await again.answer).status).toBe(503);
    });
    const elsewhere = upload("127.0.0.4", Buffer.from("in all"));
    elsewhere.finish();
    const refused = await elsewhere.answer;
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.text)).toHaveProperty("error");

    first.finish();
    second.finish();
    expect((await first.answer).status).toBe(200);
    expect((await second.answer).status).toBe(200);
    const next = upload("127.0.0.2", Buffer.from("next one"));
    next.finish();
    expect((await next.answer).status).toBe(200);
  });
});

describe("addresses", () => {
  test.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:127.0.0.1", "127.0.0.1"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::7", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  test.each([
    ["PROXY TCP4 127.0.0.2 127.0.0.1 5000 8080", "127.0.0.2"],
    ["PROXY TCP6 ::1 ::1 5000 8080", "::1"],
    ["PROXY UNKNOWN", null],
    ["PROXY TCP4 not-an-address 127.0.0.1 5000 8080", undefined],
    ["GET / HTTP/1.1", undefined],
  ])("the PROXY line %j names %s", (line, address) => {
    expect(readProxyLine(line)).toBe(address);
  });
});
