// One server of the benchmark in a process of its own, so its memory is measured alone.
// Argument: "plumi" for the reference server with its demo bot, "store" for the same server
// without a bot, "bare" for Socket.IO that only acknowledges.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Server } from "socket.io";
import { startServer } from "../server/src/index";

const kind = process.argv[2];
const send = (message: object) => process.send?.(message);

async function start(): Promise<{ port: number; close: () => Promise<void> }> {
  if (kind === "plumi" || kind === "store") {
    const dataDir = mkdtempSync(path.join(tmpdir(), "plumi-bench-"));
    const server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir,
      logLevel: "silent",
      ...(kind === "store" ? { bot: null } : {}),
    });
    return {
      port: server.port,
      close: async () => {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  if (kind === "bare") {
    const http = createServer();
    const io = new Server(http, { path: "/app", transports: ["websocket"], serveClient: false });
    io.on("connection", (socket) => {
      socket.on("message", (_message: unknown, ack?: (reply: object) => void) => {
        ack?.({ timestamp: Date.now() });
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

const server = await start();
process.on("message", (request: string) => {
  if (request === "rss") send({ rss: process.memoryUsage().rss });
  if (request === "cpu") {
    const { user, system } = process.cpuUsage();
    send({ cpu: user + system });
  }
  if (request === "stop") void server.close().then(() => process.exit(0));
});
send({ port: server.port });
