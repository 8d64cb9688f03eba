// Load on the live connection: many devices, each sending messages one after another and
// waiting for each acknowledgement, and each message answered by the demo bot. Measured side by
// side in this run: the server that npm start runs (SQLite), the same server on PostgreSQL
// (one node), two nodes on one PostgreSQL database with the devices split between them, and a
// bare Socket.IO server that acknowledges and sends the demo bot's answer without storing
// anything. Rounds alternate the order; each figure is the median over the rounds.
//
//   npx tsx bench/server.bench.ts [devices] [messagesPerDevice]
//   BENCH_ROUNDS=3 (rounds), BENCH_KINDS=sqlite,postgres (which servers beside bare),
//   BENCH_PROF=sqlite (or postgres, cluster, bare) writes CPU profiles of that server to
//   /tmp/plumi-bench-prof
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { createDatabase, startPostgres, type PostgresServer } from "../server/src/postgres-testing";
import { userMessage } from "../server/src/testing";

const devices = Number(process.argv[2] ?? 200);
const perDevice = Number(process.argv[3] ?? 50);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const aim = 0.7;
const child = path.join(import.meta.dirname, "server-child.ts");

type Kind = "sqlite" | "postgres" | "cluster" | "bare";

interface Figures {
  perSecond: number;
  medianMs: number;
  p99Ms: number;
  peakRssMb: number;
  serverCpuUs: number;
  databaseCpuUs: number;
  clientCores: number;
  lost: number;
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

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/**
 * One round: every device sends its messages in turn, all devices at once, spread over the
 * nodes. Returns once every answer is in, or once none has come for a while (those are lost).
 */
async function load(ports: number[], count: number, each: number, tag: string) {
  const sockets = await Promise.all(
    Array.from({ length: count }, (_, d) => connect(ports[d % ports.length])),
  );
  let answers = 0;
  let lastAnswer = performance.now();
  for (const socket of sockets) {
    socket.on("message", (message: { isBot?: boolean }) => {
      if (message.isBot) {
        answers += 1;
        lastAnswer = performance.now();
      }
    });
  }
  const latencies: number[] = [];
  let acksLost = 0;
  const cpu = process.cpuUsage();
  const started = performance.now();
  await Promise.all(
    sockets.map(async (socket, d) => {
      const deviceId = `bench-${tag}-${d}-${Math.random().toString(36).slice(2, 12)}`;
      for (let n = 0; n < each; n++) {
        const sent = performance.now();
        const message = userMessage(deviceId, {
          messageText: `הודעה מספר ${n}`,
          messageId: `${deviceId}-${n}=`,
        });
        try {
          await socket.timeout(60_000).emitWithAck("message", message);
          latencies.push(performance.now() - sent);
        } catch {
          acksLost += 1;
        }
      }
    }),
  );
  // Answers may trail the last acknowledgement; wait while they still come.
  while (answers < count * each && performance.now() - lastAnswer < 10_000) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  for (const socket of sockets) socket.close();
  return {
    seconds,
    latencies,
    lost: acksLost + (count * each - answers),
    clientCores: (used.user + used.system) / 1e6 / seconds,
  };
}

async function startNode(kind: Kind, env: NodeJS.ProcessEnv) {
  const profile = process.env.BENCH_PROF === kind;
  const proc = fork(child, [kind === "bare" ? "bare" : "plumi"], {
    execArgv: [
      "--import",
      "tsx",
      ...(profile ? ["--cpu-prof", "--cpu-prof-dir=/tmp/plumi-bench-prof"] : []),
    ],
    env: { ...process.env, ...env },
    stdio: "inherit",
  });
  return { proc, port: await ask<number>(proc, "port") };
}

async function measure(kind: Kind, postgres: PostgresServer | null): Promise<Figures> {
  const database =
    kind === "postgres" || kind === "cluster"
      ? await createDatabase(postgres!.url, "plumi_bench")
      : null;
  const env = database ? { PLUMI_DATABASE_URL: database.url } : {};
  const nodes = await Promise.all(
    Array.from({ length: kind === "cluster" ? 2 : 1 }, () => startNode(kind, env)),
  );
  const procs = nodes.map((n) => n.proc);
  const ports = nodes.map((n) => n.port);
  const serverCpu = async () =>
    (await Promise.all(procs.map((p) => ask<number>(p, "cpu", "cpu")))).reduce((a, b) => a + b);
  try {
    await load(ports, 20, 10, "warm"); // let the JIT and the database settle
    let peak = 0;
    const rss = async () =>
      (await Promise.all(procs.map((p) => ask<number>(p, "rss", "rss")))).reduce((a, b) => a + b);
    const sampler = setInterval(() => {
      void rss().then((r) => (peak = Math.max(peak, r)));
    }, 50);
    const cpuBefore = await serverCpu();
    const dbBefore = database ? postgres!.cpuSeconds() : 0;
    const { seconds, latencies, lost, clientCores } = await load(ports, devices, perDevice, "run");
    const cpuAfter = await serverCpu();
    const dbAfter = database ? postgres!.cpuSeconds() : 0;
    clearInterval(sampler);
    peak = Math.max(peak, await rss());
    latencies.sort((a, b) => a - b);
    const messages = devices * perDevice;
    return {
      perSecond: latencies.length / seconds,
      medianMs: quantile(latencies, 0.5),
      p99Ms: quantile(latencies, 0.99),
      peakRssMb: peak / 1024 / 1024,
      serverCpuUs: (cpuAfter - cpuBefore) / messages,
      databaseCpuUs: ((dbAfter - dbBefore) * 1e6) / messages,
      clientCores,
      lost,
    };
  } finally {
    for (const proc of procs) proc.send("stop");
    await Promise.all(procs.map((p) => new Promise((resolve) => p.once("exit", resolve))));
    await database?.drop();
  }
}

let postgres: PostgresServer | null = null;
try {
  // The server's own durability settings: every commit is flushed, as in a deployment.
  postgres = await startPostgres({ durable: true });
} catch (error) {
  console.log(`PostgreSQL is not available, so only SQLite is measured: ${String(error)}\n`);
}
const wanted = process.env.BENCH_KINDS?.split(",");
const kinds = (
  postgres ? (["sqlite", "postgres", "cluster", "bare"] as const) : (["sqlite", "bare"] as const)
).filter((k) => k === "bare" || !wanted || wanted.includes(k));
const runs = Object.fromEntries(kinds.map((k) => [k, [] as Figures[]])) as Record<Kind, Figures[]>;
try {
  // Alternating the order, so that a busy moment of the machine does not fall on one server only.
  for (let round = 0; round < rounds; round++) {
    for (const kind of round % 2 === 0 ? kinds : [...kinds].reverse()) {
      runs[kind].push(await measure(kind, postgres));
    }
  }
} finally {
  await postgres?.stop();
}

/** The median of each figure over the rounds; losses are added up, since any loss counts. */
const summary = (list: Figures[]): Figures => {
  const pick = (key: keyof Figures) =>
    key === "lost"
      ? list.reduce((sum, f) => sum + f.lost, 0)
      : quantile(
          list.map((f) => f[key]).sort((a, b) => a - b),
          0.5,
        );
  const keys = Object.keys(list[0]) as (keyof Figures)[];
  return Object.fromEntries(keys.map((k) => [k, pick(k)])) as unknown as Figures;
};
const figures = Object.fromEntries(kinds.map((k) => [k, summary(runs[k])])) as Record<
  Kind,
  Figures
>;
const bare = figures.bare;
const measured = kinds.filter((k) => k !== "bare");
const titles: Record<Kind, string> = {
  sqlite: "SQLite",
  postgres: "Postgres",
  cluster: "2 nodes",
  bare: "bare",
};

const rows: [string, keyof Figures, number][] = [
  ["messages per second", "perSecond", 0],
  ["median ack (ms)", "medianMs", 1],
  ["99th percentile ack (ms)", "p99Ms", 1],
  ["peak server RSS (MB, all nodes)", "peakRssMb", 0],
  ["server CPU per message (µs)", "serverCpuUs", 0],
  ["database CPU per message (µs)", "databaseCpuUs", 0],
  ["answers or acks lost", "lost", 0],
  ["load generator CPU (cores)", "clientCores", 2],
];
const cell = (text: string, width: number) => text.padStart(width);
console.log(
  `${devices} devices × ${perDevice} messages, each waiting for its acknowledgement and answered ` +
    `by the demo bot; median of ${rounds} rounds (losses added up), order alternating\n`,
);
console.log(
  [
    "".padEnd(32),
    ...measured.flatMap((k) => [cell(titles[k], 10), cell("ratio", 6)]),
    cell("bare", 10),
  ].join(" "),
);
for (const [label, key, digits] of rows) {
  const ratio = (k: Kind) => (bare[key] === 0 ? "" : (figures[k][key] / bare[key]).toFixed(2));
  console.log(
    [
      label.padEnd(32),
      ...measured.flatMap((k) => [cell(figures[k][key].toFixed(digits), 10), cell(ratio(k), 6)]),
      cell(bare[key].toFixed(digits), 10),
    ].join(" "),
  );
}
console.log("");
for (const k of measured) {
  const ratio = figures[k].perSecond / bare.perSecond;
  console.log(
    `${titles[k]}: throughput ${ratio.toFixed(2)} of bare (aim ≥ ${aim.toFixed(2)}: ` +
      `${ratio >= aim ? "met" : "not met"}); ${figures[k].lost} lost (aim 0: ` +
      `${figures[k].lost === 0 ? "met" : "not met"})`,
  );
}
