// Memory probe: a device with a 38 MB history asks ten times for everything after an old
// cursor, once without ever reading its socket and once reading it, while other devices send
// messages and wait for each acknowledgement. Each phase runs on a fresh server beside a
// quiet phase (the same other devices, no big history asked for), in alternating order.
// Aims: the server grows by at most 64 MB; the others' acknowledgement p99 stays within 2× of
// the quiet phase.
//
//   npx tsx bench/big-history.bench.ts [historyMb] [seconds]
//   BENCH_BEFORE=<checkout> … also measures that checkout's server, in the same run
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Socket } from "socket.io-client";
import { deviceOf } from "../server/src/device";
import { orderedMessage } from "../server/src/message";
import { openStore } from "../server/src/store";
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
function fill(): { dir: string; messages: number } {
  const dir = mkdtempSync(path.join(tmpdir(), "plumi-history-bench-"));
  const store = openStore(dir);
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
    store.saveMessage(device, message);
    bytes += Buffer.byteLength(JSON.stringify(message));
    n++;
  }
  store.close();
  return { dir, messages: n };
}

type Phase = "quiet" | "not reading" | "reading";

interface Figures {
  p99Ms: number;
  maxMs: number;
  medianMs: number;
  acks: number;
  growthBytes: number;
  answersRead: number;
}

async function othersLoad(base: string, until: () => boolean): Promise<number[]> {
  const sockets = await Promise.all(Array.from({ length: others }, () => connect(base)));
  const latencies: number[] = [];
  await Promise.all(
    sockets.map(async (socket, d) => {
      const id = `other-${d}-${Math.random().toString(36).slice(2, 14)}`;
      for (let n = 0; !until(); n++) {
        const sent = performance.now();
        await socket.emitWithAck("message", userMessage(id, { messageText: `הודעה ${n}` }));
        latencies.push(performance.now() - sent);
      }
    }),
  );
  for (const socket of sockets) socket.close();
  return latencies;
}

async function phase(checkout: Checkout, source: string, kind: Phase): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "plumi-history-run-"));
  cpSync(source, dataDir, { recursive: true });
  const server = await startServerProcess(checkout, { PLUMI_PORT: "0", PLUMI_DATA_DIR: dataDir });
  const base = `http://127.0.0.1:${server.port}`;
  try {
    await othersLoad(
      base,
      (() => {
        const end = performance.now() + 1000;
        return () => performance.now() > end; // warm-up
      })(),
    );
    const start = server.rss();
    let peak = start;
    const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 50);
    let heavy: Socket | null = null;
    let answersRead = 0;
    if (kind !== "quiet") {
      heavy = await connect(base);
      if (kind === "not reading") stopReading(heavy);
      for (let i = 0; i < asks; i++) {
        heavy.emit("messages", { after: 0, deviceid: bigDevice }, () => answersRead++);
      }
    }
    const end = performance.now() + seconds * 1000;
    const latencies = await othersLoad(base, () => performance.now() > end);
    clearInterval(sampler);
    peak = Math.max(peak, server.rss());
    heavy?.close();
    latencies.sort((a, b) => a - b);
    return {
      p99Ms: quantile(latencies, 0.99),
      maxMs: latencies[latencies.length - 1],
      medianMs: quantile(latencies, 0.5),
      acks: latencies.length,
      growthBytes: peak - start,
      answersRead,
    };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const { dir: source, messages } = fill();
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
for (const checkout of checkouts()) {
  console.log(describeCheckout(checkout));
  console.log(
    "  phase          ack p50 (ms)  ack p99 (ms)  p99 / quiet  ack max (ms)   acks  RSS growth (MB)  answers read",
  );
  const quiet = median(all.get(`${checkout.label}|quiet`)!, "p99Ms");
  for (const kind of phases) {
    const list = all.get(`${checkout.label}|${kind}`)!;
    const p99 = median(list, "p99Ms");
    console.log(
      `  ${kind.padEnd(13)}${median(list, "medianMs").toFixed(1).padStart(13)}` +
        `${p99.toFixed(1).padStart(14)}${(p99 / quiet).toFixed(2).padStart(13)}` +
        `${median(list, "maxMs").toFixed(0).padStart(14)}${String(median(list, "acks")).padStart(7)}${mb(median(list, "growthBytes")).padStart(17)}` +
        `${String(median(list, "answersRead")).padStart(14)}`,
    );
  }
  const loaded = all.get(`${checkout.label}|not reading`)!;
  const growth = median(loaded, "growthBytes");
  const ratio = median(loaded, "p99Ms") / quiet;
  console.log(
    `  not reading: RSS growth ${mb(growth)} MB (aim ≤ 64) — ${growth <= 64 * 1024 * 1024 ? "met" : "NOT met"}; ` +
      `ack p99 ${ratio.toFixed(2)}× quiet (aim ≤ 2) — ${ratio <= 2 ? "met" : "NOT met"}\n`,
  );
}
