// Load on the live connection: many devices, each sending messages one after another and
// waiting for each acknowledgement. The reference server is measured twice, with its demo bot
// (which stores and sends an answer to every message) and as a plain store, beside a bare
// Socket.IO server that only acknowledges; all three are started in this run, one at a time.
//
//   npx tsx bench/server.bench.ts [devices] [messagesPerDevice]
//   BENCH_PROF=store (or plumi, bare) … writes CPU profiles of that server to /tmp/plumi-bench-prof
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { userMessage } from "../server/src/testing";

const devices = Number(process.argv[2] ?? 200);
const perDevice = Number(process.argv[3] ?? 50);
const child = path.join(import.meta.dirname, "server-child.ts");

type Kind = "bare" | "store" | "plumi";

interface Figures {
  perSecond: number;
  medianMs: number;
  p99Ms: number;
  peakRssMb: number;
  serverCpuUs: number;
  clientCores: number;
}

function ask<T>(proc: ChildProcess, key: string, request?: string): Promise<T> {
  return new Promise((resolve) => {
    const listen = (message: Record<string, T>) => {
      if (key in message) {
        proc.off("message", listen);
        resolve(message[key]);
      }
    };
    proc.on("message", listen);
    if (request) proc.send(request);
  });
}

function connect(port: number): Promise<Socket> {
  const socket = io(`http://127.0.0.1:${port}`, {
    path: "/app",
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

function message(deviceId: string, n: number) {
  return userMessage(deviceId, { messageText: `הודעה מספר ${n}`, messageId: `${deviceId}-${n}=` });
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** One round: every device sends its messages in turn; all devices run at once. */
async function load(port: number, count: number, each: number, tag: string) {
  const sockets = await Promise.all(Array.from({ length: count }, () => connect(port)));
  const latencies: number[] = [];
  const cpu = process.cpuUsage();
  const started = performance.now();
  await Promise.all(
    sockets.map(async (socket, d) => {
      const deviceId = `bench-${tag}-${d}-${Math.random().toString(36).slice(2, 12)}`;
      for (let n = 0; n < each; n++) {
        const sent = performance.now();
        await socket.emitWithAck("message", message(deviceId, n));
        latencies.push(performance.now() - sent);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  for (const socket of sockets) socket.close();
  return { seconds, latencies, clientCores: (used.user + used.system) / 1e6 / seconds };
}

async function measure(kind: Kind): Promise<Figures> {
  const profile = process.env.BENCH_PROF === kind;
  const proc = fork(child, [kind], {
    execArgv: [
      "--import",
      "tsx",
      ...(profile ? ["--cpu-prof", "--cpu-prof-dir=/tmp/plumi-bench-prof"] : []),
    ],
    stdio: "inherit",
  });
  try {
    const port = await ask<number>(proc, "port");
    await load(port, 20, 10, "warm"); // let the JIT and the database settle
    let peak = 0;
    const sampler = setInterval(() => {
      void ask<number>(proc, "rss", "rss").then((rss) => (peak = Math.max(peak, rss)));
    }, 50);
    const cpuBefore = await ask<number>(proc, "cpu", "cpu");
    const { seconds, latencies, clientCores } = await load(port, devices, perDevice, "run");
    const cpuAfter = await ask<number>(proc, "cpu", "cpu");
    clearInterval(sampler);
    peak = Math.max(peak, await ask<number>(proc, "rss", "rss"));
    latencies.sort((a, b) => a - b);
    return {
      perSecond: latencies.length / seconds,
      medianMs: quantile(latencies, 0.5),
      p99Ms: quantile(latencies, 0.99),
      peakRssMb: peak / 1024 / 1024,
      serverCpuUs: (cpuAfter - cpuBefore) / latencies.length,
      clientCores,
    };
  } finally {
    proc.send("stop");
    await new Promise((resolve) => proc.once("exit", resolve));
  }
}

// Rounds in rotation, and the median of each figure, so that a busy moment of the machine
// does not fall on one server only.
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const runs: Record<Kind, Figures[]> = { bare: [], store: [], plumi: [] };
for (let round = 0; round < rounds; round++) {
  for (const kind of ["bare", "store", "plumi"] as const) runs[kind].push(await measure(kind));
}
const median = (list: Figures[]): Figures => {
  const pick = (key: keyof Figures) =>
    quantile(
      list.map((f) => f[key]).sort((a, b) => a - b),
      0.5,
    );
  return {
    perSecond: pick("perSecond"),
    medianMs: pick("medianMs"),
    p99Ms: pick("p99Ms"),
    peakRssMb: pick("peakRssMb"),
    serverCpuUs: pick("serverCpuUs"),
    clientCores: pick("clientCores"),
  };
};
const bare = median(runs.bare);
const store = median(runs.store);
const plumi = median(runs.plumi);

const rows: [string, keyof Figures, number][] = [
  ["messages per second", "perSecond", 0],
  ["median ack (ms)", "medianMs", 1],
  ["99th percentile ack (ms)", "p99Ms", 1],
  ["peak server RSS (MB)", "peakRssMb", 0],
  ["server CPU per message (µs)", "serverCpuUs", 0],
  ["load generator CPU (cores)", "clientCores", 2],
];
const cell = (text: string, width: number) => text.padStart(width);
console.log(
  `${devices} devices × ${perDevice} messages, each waiting for its acknowledgement; ` +
    `median of ${rounds} rounds\n`,
);
console.log(
  [
    "".padEnd(28),
    cell("plumi+bot", 10),
    cell("ratio", 6),
    cell("plumi", 10),
    cell("ratio", 6),
    cell("bare", 10),
  ].join(" "),
);
for (const [label, key, digits] of rows) {
  console.log(
    [
      label.padEnd(28),
      cell(plumi[key].toFixed(digits), 10),
      cell((plumi[key] / bare[key]).toFixed(2), 6),
      cell(store[key].toFixed(digits), 10),
      cell((store[key] / bare[key]).toFixed(2), 6),
      cell(bare[key].toFixed(digits), 10),
    ].join(" "),
  );
}
console.log(
  `\nthroughput against bare Socket.IO: ${(store.perSecond / bare.perSecond).toFixed(2)} as a store, ` +
    `${(plumi.perSecond / bare.perSecond).toFixed(2)} with the demo bot answering every message ` +
    "(aim: 0.70)",
);
