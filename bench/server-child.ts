// One server of the benchmark in a process of its own, so its memory and CPU are measured alone.
// Argument: "plumi" for the reference server as npm start runs it (PLUMI_DATABASE_URL in the
// environment makes it a Postgres node, PLUMI_SOCKET_COMPRESSION=off one that never deflates),
// "bare" for Socket.IO (deflating as the reference server does) that acknowledges each message
// and sends the demo bot's answer to it, storing nothing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { Session } from "node:inspector";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Server } from "socket.io";
import { createDemoBot } from "../server/src/bot/demo-bot";
import { deviceOf, type Device } from "../server/src/device";
import { socketDeflate, startServer } from "../server/src/index";
import type { MessageJson } from "../server/src/message";
import { readSettings } from "../server/src/settings";

const kind = process.argv[2];
const send = (message: object) => process.send?.(message);

async function start(): Promise<{ port: number; close: () => Promise<void> }> {
  if (kind === "plumi") {
    // BENCH_DATA_DIR: a history the parent filled (and removes); else an empty one of its own.
    const given = process.env.BENCH_DATA_DIR;
    const dataDir = given ?? mkdtempSync(path.join(tmpdir(), "plumi-bench-"));
    const server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir,
      logLevel: "silent",
      // Every device of the load comes from one loopback address, as no real one would.
      maxConnectionsPerAddress: 1_000_000,
      messagesPerMinute: 1_000_000,
      messagesPerMinutePerAddress: 1_000_000,
    });
    return {
      port: server.port,
      close: async () => {
        await server.close();
        if (!given) rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  if (kind === "bare") {
    const bot = createDemoBot(readSettings());
    const http = createServer();
    // The same Socket.IO as the reference server runs, deflate included.
    const io = new Server(http, {
      path: "/app",
      transports: ["websocket"],
      serveClient: false,
      perMessageDeflate: socketDeflate,
    });
    io.on("connection", (socket) => {
      let device: Device | null = null;
      socket.on("message", async (message: MessageJson, ack?: (reply: object) => void) => {
        device ??= deviceOf(message.deviceId ?? "");
        ack?.({ timestamp: Date.now() });
        const context = { device, origin: "http://127.0.0.1", findMessage: async () => null };
        const answer = await bot.answer(message, context);
        for (const reply of answer.now) socket.emit("message", { ...reply, timestamp: Date.now() });
      });
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    return {
      port: (http.address() as AddressInfo).port,
      close: () => new Promise<void>((resolve) => void io.close(() => resolve())),
    };
  }
  throw new Error(`unknown server kind "${kind}"`);
}

/*
 * With BENCH_PROF_DIR set, the main thread is profiled from "profile" to "profiled": the
 * measured load only, without the start-up and the warm-up.
 */
const profiler = process.env.BENCH_PROF_DIR ? new Session() : null;
profiler?.connect();
const post = (method: string, params?: object) =>
  new Promise<unknown>((resolve, reject) =>
    profiler!.post(method, params, (error, result) => (error ? reject(error) : resolve(result))),
  );
async function profile(): Promise<void> {
  await post("Profiler.enable");
  await post("Profiler.setSamplingInterval", {
    interval: Number(process.env.BENCH_PROF_INTERVAL ?? 1000),
  });
  await post("Profiler.start");
}
async function profiled(): Promise<void> {
  const { profile: taken } = (await post("Profiler.stop")) as { profile: object };
  const dir = process.env.BENCH_PROF_DIR!;
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, `${kind}-${process.pid}-${Date.now()}.cpuprofile`),
    JSON.stringify(taken),
  );
}

const server = await start();
process.on("message", (request: string) => {
  if (request === "profile" && profiler) void profile().then(() => send({ profile: true }));
  if (request === "profiled" && profiler) void profiled().then(() => send({ profiled: true }));
  if (request === "rss") send({ rss: process.memoryUsage.rss() });
  if (request === "elu") {
    const { idle, active } = performance.eventLoopUtilization();
    send({ elu: { idle, active } });
  }
  if (request === "cpu") {
    const { user, system } = process.cpuUsage();
    send({ cpu: { user, system } });
  }
  if (request === "stop") void server.close().then(() => process.exit(0));
});
send({ port: server.port });
