// Memory probe: a device with a 38 MB history asks ten times for everything after an old
// cursor, once without ever reading its socket and once reading it, while other devices send
// messages and wait for each acknowledgement. Each phase runs on a fresh server beside a
// quiet phase (the same other devices, no big history asked for), in alternating order.
// Aims: the server grows by at most 64 MB; the others' acknowledgement p99 stays within 2× of
// the quiet phase. The big client runs in a process of its own, so that reading its answers
// does not slow the process that times the others.
//
//   npx tsx bench/big-history.bench.ts [historyMb] [seconds]
//   BENCH_BEFORE=<checkout> … also measures that checkout's server, in the same run
import { fork, type ChildProcess } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Socket } from "socket.io-client";
import { deviceOf } from "../server/src/device";
import { orderedMessage } from "../server/src/message";
import { openSqliteStore } from "../server/src/sqlite-store";
import { connect, stopReading, userMessage } from "../server/src/testing";
import {
  checkouts,
  describeCheckout,
  mb,
  quantile,
  startServerProcess,
  type Checkout,
} from "./server-process";

const historyMb = Number(process.argv[2] ?? 38);
const seconds = Number(process.argv[3] ?? 8);
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const others = 20;
const asks = 10;
const bigDevice = "big-history-device-xxxxxxxxxx";
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One data directory with the big history, copied for every server. */
async function fill(): Promise<{ dir: string; messages: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), "plumi-history-bench-"));
  const store = openSqliteStore(dir);
  const device = deviceOf(bigDevice);
  const text = "שלום, זו הודעה ארוכה מהיסטוריה גדולה. ".repeat(50); // about 4 KB as JSON
  let bytes = 0;
  let n = 0;
  while (bytes < historyMb * 1024 * 1024) {
    const message = orderedMessage({
      messageId: `big-${n}=`,
      messageText: `${n} ${text}`,
      isBot: n % 2 === 1,
    });
    void store.saveMessage(device, message);
    bytes += Buffer.byteLength(JSON.stringify(message));
    n++;
  }
  await store.close();
  return { dir, messages: n };
}

type Phase = "quiet" | "not reading" | "reading";

interface Figures {
  p99Ms: number;
  maxMs: number;
  medianMs: number;
  acks: number;
  /** Acknowledgements that never came: the server dropped the socket. */
  lost: number;
  growthBytes: number;
  answersRead: number;
}

/** The big client, in this file run as a child: asks, then reports the answers read so far. */
async function bigClient(base: string, reading: boolean): Promise<void> {
  const socket = await connect(base);
  if (!reading) stopReading(socket);
  let answersRead = 0;
  for (let i = 0; i < asks; i++) {
    socket.emit("messages", { after: 0, deviceid: bigDevice }, () => answersRead++);
  }
  process.send?.({ asked: true });
  process.once("message", () => {
    process.send?.({ answersRead });
    socket.close();
    process.exit(0);
  });
}

function startBigClient(base: string, reading: boolean): Promise<ChildProcess> {
  const child = fork(import.meta.filename, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, BENCH_BIG_CLIENT: JSON.stringify({ base, reading }) },
  });
  return new Promise((resolve) => child.once("message", () => resolve(child)));
}

function stopBigClient(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once("message", (m: { answersRead: number }) => resolve(m.answersRead));
    child.send("stop");
  });
}

/** Each of the other devices sends one message after another until the time is up. */
async function othersLoad(sockets: Socket[], until: () => boolean) {
  const latencies: number[] = [];
  let lost = 0;
  await Promise.all(
    sockets.map(async (socket, d) => {
      // A socket keeps the device it named first.
      const id = `other-${d}-${socket.id}`;
      for (let n = 0; !until(); n++) {
        const sent = performance.now();
        try {
          await socket
            .timeout(30_000)
            .emitWithAck("message", userMessage(id, { messageText: `הודעה ${n}` }));
        } catch {
          lost++;
          return;
        }
        latencies.push(performance.now() - sent);
      }
    }),
  );
  return { latencies, lost };
}

function deadline(ms: number): () => boolean {
  const end = performance.now() + ms;
  return () => performance.now() > end;
}

async function phase(checkout: Checkout, source: string, kind: Phase): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "plumi-history-run-"));
  cpSync(source, dataDir, { recursive: true });
  const server = await startServerProcess(checkout, {
    PLUMI_PORT: "0",
    PLUMI_DATA_DIR: dataDir,
    // The other devices send as fast as they are answered, far past any person's quota.
    PLUMI_MESSAGES_PER_MINUTE: "1000000",
    PLUMI_MESSAGES_PER_MINUTE_PER_ADDRESS: "1000000",
  });
  const base = `http://127.0.0.1:${server.port}`;
  // Connected before the big requests go out, so that a stall shows in their acknowledgements.
  const sockets = await Promise.all(Array.from({ length: others }, () => connect(base)));
  let big: ChildProcess | null = null;
  try {
    await othersLoad(sockets, deadline(1000)); // warm-up
    const start = server.rss();
    let peak = start;
    const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 50);
    if (kind !== "quiet") big = await startBigClient(base, kind === "reading");
    const { latencies, lost } = await othersLoad(sockets, deadline(seconds * 1000));
    clearInterval(sampler);
    peak = Math.max(peak, server.rss());
    const answersRead = big ? await stopBigClient(big) : 0;
    latencies.sort((a, b) => a - b);
    return {
      p99Ms: quantile(latencies, 0.99),
      maxMs: latencies[latencies.length - 1],
      medianMs: quantile(latencies, 0.5),
      acks: latencies.length,
      lost,
      growthBytes: peak - start,
      answersRead,
    };
  } finally {
    big?.kill();
    for (const socket of sockets) socket.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { dir: source, messages } = await fill();
  console.log(
    `A ${historyMb} MB history (${messages} messages) asked for ${asks} times after cursor 0 by ` +
      `one client; ${others} other devices send for ${seconds} s; ${rounds} rounds, phases in ` +
      "alternating order, each on a fresh server\n",
  );
  const phases: Phase[] = ["quiet", "not reading", "reading"];
  const all = new Map<string, Figures[]>();
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? phases : [...phases].reverse();
    const list = round % 2 === 0 ? checkouts() : [...checkouts()].reverse();
    for (const checkout of list) {
      for (const kind of order) {
        const key = `${checkout.label}|${kind}`;
        const figures = await phase(checkout, source, kind);
        console.log(
          `  ${checkout.label}, ${kind}: ack p99 ${figures.p99Ms.toFixed(1)} ms, ` +
            `${figures.acks} acks (${figures.lost} lost), RSS +${mb(figures.growthBytes)} MB`,
        );
        all.set(key, [...(all.get(key) ?? []), figures]);
        await pause(200);
      }
    }
  }
  rmSync(source, { recursive: true, force: true });

  const median = (list: Figures[], key: keyof Figures) =>
    quantile(
      list.map((f) => f[key]).sort((a, b) => a - b),
      0.5,
    );
  const columns = [
    "ack p50 (ms)",
    "ack p99 (ms)",
    "p99 / quiet",
    "ack max (ms)",
    "acks",
    "acks / quiet",
    "lost",
    "RSS growth (MB)",
    "answers read",
  ];
  for (const checkout of checkouts()) {
    console.log(describeCheckout(checkout));
    console.log(`  ${"phase".padEnd(12)}${columns.map((c) => c.padStart(c.length + 2)).join("")}`);
    const quiet = all.get(`${checkout.label}|quiet`)!;
    for (const kind of phases) {
      const list = all.get(`${checkout.label}|${kind}`)!;
      const cells = [
        median(list, "medianMs").toFixed(1),
        median(list, "p99Ms").toFixed(1),
        (median(list, "p99Ms") / median(quiet, "p99Ms")).toFixed(2),
        median(list, "maxMs").toFixed(0),
        String(median(list, "acks")),
        (median(list, "acks") / median(quiet, "acks")).toFixed(2),
        String(median(list, "lost")),
        mb(median(list, "growthBytes")),
        String(median(list, "answersRead")),
      ];
      console.log(
        `  ${kind.padEnd(12)}${cells.map((cell, i) => cell.padStart(columns[i].length + 2)).join("")}`,
      );
    }
    const loaded = all.get(`${checkout.label}|not reading`)!;
    const growth = median(loaded, "growthBytes");
    const ratio = median(loaded, "p99Ms") / median(quiet, "p99Ms");
    console.log(
      `  not reading: RSS growth ${mb(growth)} MB (aim ≤ 64) — ${growth <= 64 * 1024 * 1024 ? "met" : "NOT met"}; ` +
        `others' ack p99 ${ratio.toFixed(2)}× quiet (aim ≤ 2) — ${ratio <= 2 ? "met" : "NOT met"}\n`,
    );
  }
}

const bigClientSettings = process.env.BENCH_BIG_CLIENT;
if (bigClientSettings) {
  const { base, reading } = JSON.parse(bigClientSettings) as { base: string; reading: boolean };
  await bigClient(base, reading);
} else {
  await main();
}
