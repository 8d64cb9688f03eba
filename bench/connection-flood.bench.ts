// Flood probe: one loopback address opens thousands of connections that never finish their
// headers, and live connections that name made-up devices, while a good device on another
// loopback address connects, sends messages and waits for each acknowledgement, and a page is
// fetched. Aims: the flood holds at most PLUMI_MAX_CONNECTIONS_PER_ADDRESS connections; the
// good device connects and every message of it is acknowledged; the page answers 200 or 404
// (no web app built). Loopback only; the flood is bounded in count and the probe in time.
//
//   npx tsx bench/connection-flood.bench.ts [floodConnections] [goodMessages]
//   BENCH_BEFORE=<checkout> … also measures that checkout's server, in the same run
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect as tcpConnect, type Socket as TcpSocket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { send, userMessage } from "../server/src/testing";
import {
  checkouts,
  describeCheckout,
  quantile,
  startServerProcess,
  type Checkout,
} from "./server-process";

const floodConnections = Math.min(Number(process.argv[2] ?? 3000), 15_000);
const goodMessages = Number(process.argv[3] ?? 50);
const perAddress = 100;
// The whole probe of one server stops after this, whatever it has seen.
const deadlineMs = 60_000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: no answer`)), ms)),
  ]);
}

/** A live connection from the given loopback address; resolves once connected. */
function live(port: number, localAddress: string): Promise<Socket> {
  const socket = io(`http://127.0.0.1:${port}`, {
    path: "/app",
    transports: ["websocket"],
    reconnection: false,
    localAddress,
  } as Parameters<typeof io>[1]);
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", (error) => {
      socket.close();
      reject(error);
    });
  });
}

/** The status of `/` asked for from the given loopback address. */
function page(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/", localAddress }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

interface Figures {
  floodOpen: number;
  floodRefused: number;
  goodConnected: boolean;
  acked: number;
  p99Ms: number;
  pageStatus: number | string;
}

async function probe(checkout: Checkout): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "plumi-flood-bench-"));
  const server = await startServerProcess(checkout, {
    PLUMI_PORT: "0",
    PLUMI_DATA_DIR: dataDir,
    PLUMI_MAX_CONNECTIONS_PER_ADDRESS: String(perAddress),
  });
  const flood: TcpSocket[] = [];
  const floodLive: Socket[] = [];
  let good: Socket | null = null;
  const started = performance.now();
  try {
    // Half-sent headers from 127.0.0.1: each holds a descriptor for as long as it is let.
    let refused = 0;
    await Promise.all(
      Array.from(
        { length: floodConnections },
        () =>
          new Promise<void>((resolve) => {
            const socket = tcpConnect({ port: server.port, host: "127.0.0.1" }, () => {
              socket.write("GET / HTTP/1.1\r\nHost: flood\r\n");
              resolve();
            });
            socket.on("error", () => {});
            // Read what comes, so that the server's close is seen.
            socket.resume();
            socket.once("close", () => {
              refused += 1;
              resolve();
            });
            flood.push(socket);
          }),
      ),
    );
    // And live connections that name made-up devices, from the same address.
    for (let i = 0; i < 20; i++) {
      try {
        const socket = await live(server.port, "127.0.0.1");
        floodLive.push(socket);
        socket.emit("messages", { after: null, deviceid: `made-up-${i}-xxxxxxxxxxxxxxxx` });
      } catch {
        // refused, as it should be
      }
    }
    // The server takes what waits in its backlog in turn: the count settles once it has.
    let floodOpen = Infinity;
    for (;;) {
      const now = flood.filter((s) => !s.destroyed).length + floodLive.length;
      if (now === floodOpen || performance.now() - started > deadlineMs / 2) break;
      floodOpen = now;
      await pause(1000);
    }

    let goodConnected = false;
    const times: number[] = [];
    try {
      good = await within(live(server.port, "127.0.0.2"), 10_000, "good device");
      goodConnected = true;
      for (let i = 0; i < goodMessages && performance.now() - started < deadlineMs; i++) {
        const sent = performance.now();
        await within(
          send(good, userMessage("good-device-xxxxxxxxxxxxxxxx", { messageText: `שלום ${i}` })),
          10_000,
          "acknowledgement",
        );
        times.push(performance.now() - sent);
      }
    } catch (error) {
      process.stdout.write(`  the good device was not served: ${(error as Error).message}\n`);
    }
    let pageStatus: number | string;
    try {
      pageStatus = await within(page(server.port, "127.0.0.3"), 10_000, "page");
    } catch (error) {
      pageStatus = (error as Error).message;
    }
    times.sort((a, b) => a - b);
    return {
      floodOpen,
      floodRefused: refused,
      goodConnected,
      acked: times.length,
      p99Ms: quantile(times, 0.99),
      pageStatus,
    };
  } finally {
    good?.close();
    for (const socket of floodLive) socket.close();
    for (const socket of flood) socket.destroy();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const checkout of checkouts()) {
  process.stdout.write(`${describeCheckout(checkout)}\n`);
  const f = await probe(checkout);
  const aims = [
    [`the flood holds at most ${perAddress} connections`, f.floodOpen <= perAddress],
    ["the good device connects", f.goodConnected],
    [`every one of its ${goodMessages} messages is acknowledged`, f.acked === goodMessages],
    ["the page answers", f.pageStatus === 200 || f.pageStatus === 404],
  ] as const;
  process.stdout.write(
    `  flood: ${floodConnections} tried, ${f.floodOpen} open, ${f.floodRefused} refused\n` +
      `  good device: ${f.acked} acknowledged, p99 ${f.p99Ms.toFixed(1)} ms; page: ${f.pageStatus}\n` +
      aims.map(([aim, met]) => `  ${met ? "met" : "NOT met"}: ${aim}\n`).join(""),
  );
}
