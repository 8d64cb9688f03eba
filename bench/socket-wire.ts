// The server benchmark's wire part: one device's history of 2,000 messages (its own messages
// and the demo bot's real answers to them), asked for by the real client from the server as
// npm start runs it, once deflating its large events and once not. Counts the bytes that
// arrive on the client's TCP socket for one newer answer (300 messages) and for the whole
// history, and the CPU each side spends per message sent while one answer follows another.
import { fork } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import type { Socket as TcpSocket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import type { Socket } from "socket.io-client";
import { createDemoBot } from "../server/src/bot/demo-bot";
import { deviceOf } from "../server/src/device";
import { readSettings } from "../server/src/settings";
import { openSqliteStore } from "../server/src/sqlite-store";
import { after, allAfter, connect, userMessage } from "../server/src/testing";
import { ask } from "./server-process";

export const historySize = 2000;
const deviceId = "wire-bench-device-xxxxxxxxxxx";
/** Answers timed one after another for the CPU figures. */
const asks = 60;
/**
 * Sockets that each take one newer answer, for the memory deflate costs: mostly once, not per
 * socket: 50 and 400 sockets grew the server alike.
 */
const sockets = 200;

export interface WireFigures {
  /** What the server agreed to in the handshake ("" for nothing). */
  extensions: string;
  newerMessages: number;
  newerBytes: number;
  historyMessages: number;
  historyBytes: number;
  /** The history's JSON as one text, and gzipped whole, for scale. */
  historyJsonBytes: number;
  historyGzipBytes: number;
  serverCpuUsPerMessage: number;
  clientCpuUsPerMessage: number;
  msPerNewerAnswer: number;
  /** Server growth once every socket of the memory probe has had its answer. */
  rssGrowthMb: number;
}

const socketOf = (client: Socket) =>
  // The client's own TCP socket, under engine.io's transport and ws: what came over the wire.
  (client.io.engine.transport as unknown as { ws: { _socket: TcpSocket; extensions: string } }).ws;

/** A data directory with the device's history, copied for every server. */
export async function fillHistory(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), "plumi-wire-bench-"));
  const store = openSqliteStore(dir);
  const device = deviceOf(deviceId);
  const bot = createDemoBot(readSettings({}));
  const context = { device, origin: "http://127.0.0.1:8080", findMessage: async () => null };
  // The buttons' titles (each a different answer) between texts the bot does not know.
  const typed = ["עזרה", "טקסט מעוצב", "תמונה", "מסמך", "הקלטה", "מדבקה", "תשובה להודעה"];
  const writes: Promise<unknown>[] = [];
  let count = 0;
  for (let n = 0; count < historySize; n++) {
    const text = n % 2 === 0 ? typed[(n / 2) % typed.length] : `שלום, זו הודעה מספר ${n}`;
    const message = userMessage(deviceId, { messageText: text });
    writes.push(store.saveMessage(device, message));
    count += 1;
    const answer = await bot.answer(message, context);
    const now = answer.now.slice(0, historySize - count);
    writes.push(store.saveMessages(device, now));
    count += now.length;
  }
  await Promise.all(writes);
  await store.close();
  return dir;
}

export async function measureWire(history: string, compress: boolean): Promise<WireFigures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "plumi-wire-run-"));
  cpSync(history, dataDir, { recursive: true });
  const proc = fork(path.join(import.meta.dirname, "server-child.ts"), ["plumi"], {
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
      BENCH_DATA_DIR: dataDir,
      PLUMI_SOCKET_COMPRESSION: compress ? "on" : "off",
    },
    stdio: "inherit",
  });
  const opened: Socket[] = [];
  try {
    const base = `http://127.0.0.1:${await ask<number>(proc, "port")}`;
    const client = await connect(base);
    opened.push(client);
    const ws = socketOf(client);
    const received = () => ws._socket.bytesRead;
    for (let i = 0; i < 5; i++) await after(client, deviceId, 0); // the JIT and the page cache

    let before = received();
    const newer = await after(client, deviceId, 0);
    const newerBytes = received() - before;
    before = received();
    const history = await allAfter(client, deviceId, 0);
    const historyBytes = received() - before;
    const json = JSON.stringify(history);

    const cpuBefore = await ask<NodeJS.CpuUsage>(proc, "cpu", "cpu");
    const clientBefore = process.cpuUsage();
    const started = performance.now();
    for (let i = 0; i < asks; i++) await after(client, deviceId, 0);
    const elapsed = performance.now() - started;
    const clientUsed = process.cpuUsage(clientBefore);
    const cpuAfter = await ask<NodeJS.CpuUsage>(proc, "cpu", "cpu");
    const sent = asks * newer.length;

    const rssBefore = await ask<number>(proc, "rss", "rss");
    const many = await Promise.all(Array.from({ length: sockets }, () => connect(base)));
    opened.push(...many);
    await Promise.all(many.map((socket) => after(socket, deviceId, 0)));
    const rssAfter = await ask<number>(proc, "rss", "rss");

    return {
      extensions: ws.extensions,
      newerMessages: newer.length,
      newerBytes,
      historyMessages: history.length,
      historyBytes,
      historyJsonBytes: Buffer.byteLength(json),
      historyGzipBytes: gzipSync(json).length,
      serverCpuUsPerMessage:
        (cpuAfter.user + cpuAfter.system - cpuBefore.user - cpuBefore.system) / sent,
      clientCpuUsPerMessage: (clientUsed.user + clientUsed.system) / sent,
      msPerNewerAnswer: elapsed / asks,
      rssGrowthMb: (rssAfter - rssBefore) / 1024 / 1024,
    };
  } finally {
    for (const socket of opened) socket.close();
    proc.send("stop");
    await new Promise((resolve) => proc.once("exit", resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
