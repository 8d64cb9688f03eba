// Load on the live connection: many devices, each sending messages one after another and
// waiting for each acknowledgement, and each message answered by the demo bot. Measured side by
// side in this run: the server that npm start runs (SQLite), the same server on PostgreSQL
// (one node), two nodes on one PostgreSQL database with the devices split between them, and a
// bare Socket.IO server (deflating as the reference server does) that acknowledges and sends
// the demo bot's answer without storing anything; and the SQLite server once more without
// deflate on its socket ("no deflate"). The load's clients deflate every message they send, as
// browsers do once it is agreed, so the server inflates each. Rounds alternate the order; each
// figure is the median over the rounds.
//
// Then the wire (socket-wire.ts): a history of 2,000 messages asked for from the SQLite server
// with and without deflate, in alternating order: bytes on the client's TCP socket for one newer
// answer of 300 and for the whole history, and the CPU per message each side spends on them.
//
//   npx tsx bench/server.bench.ts [devices] [messagesPerDevice]
//   BENCH_ROUNDS=3 (rounds), BENCH_KINDS=sqlite,postgres (which servers beside bare; "unsaved"
//   adds the SQLite server without a savepoint per call, to see what they cost: only when named;
//   "plain" is the one without deflate), BENCH_PARTS=load or wire (one part only),
//   BENCH_PROF=sqlite (or postgres, cluster, bare) writes CPU profiles of that server's main
//   thread during each measured load to /tmp/plumi-bench-prof (BENCH_PROF_INTERVAL=1000, µs
//   between samples), BENCH_CLIENTS=1 (load generator processes)
import { fork } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import type { EventLoopUtilization } from "node:perf_hooks";
import { createDatabase, startPostgres, type PostgresServer } from "../server/src/postgres-testing";
import type { LoadResult, LoadTask } from "./load-child";
import { ask } from "./server-process";
import { fillHistory, measureWire, type WireFigures } from "./socket-wire";

const devices = Number(process.argv[2] ?? 200);
const perDevice = Number(process.argv[3] ?? 50);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const clients = Number(process.env.BENCH_CLIENTS ?? 1);
const aim = 0.7;
/**
 * What deflate may cost per message on the load, against the same server without it: each
 * message is inflated (a hop to zlib's threads and back), for answers of history a fifteenth
 * of their size on the wire. A person sends a message every few seconds; this load is far
 * denser, so it shows the cost at its worst.
 */
const deflateLoadAim = 2.5;
const child = path.join(import.meta.dirname, "server-child.ts");
const profileDir = "/tmp/plumi-bench-prof";

type Kind = "sqlite" | "unsaved" | "plain" | "postgres" | "cluster" | "bare";

interface Figures {
  perSecond: number;
  medianMs: number;
  p99Ms: number;
  peakRssMb: number;
  serverCpuUs: number;
  serverKernelUs: number;
  /** Share of the run the busiest node's event loop was at work: near 1, the server limits. */
  serverBusy: number;
  databaseCpuUs: number;
  clientCores: number;
  lost: number;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/*
 * The load comes from processes of its own, so that whether it limits a server can be seen
 * (the server's busy share, the generators' cores) and tried with more of them. One is the
 * default: it keeps even the bare server's event loop busy nearly all the time, and with more
 * the bare server gets its messages in smaller pieces and does more work for each.
 */
const generators = Array.from({ length: clients }, () =>
  fork(path.join(import.meta.dirname, "load-child.ts"), [], {
    execArgv: ["--import", "tsx"],
    stdio: "inherit",
  }),
);

/**
 * One round: every device connects, spread over the nodes and the generators; the round
 * returned then has every device send its messages in turn, all devices at once. It ends once
 * every answer is in, or once none has come for a while (those are lost).
 */
async function connectRound(ports: number[], count: number, each: number, tag: string) {
  const shares = generators.map((_, g) =>
    Array.from({ length: count }, (_, d) => d).filter((d) => d % generators.length === g),
  );
  await Promise.all(
    generators.map((proc, g) => {
      const task: LoadTask = { ports, devices: shares[g], each, tag };
      return ask(proc, "ready", { task });
    }),
  );
  return async () => {
    const results = generators.map((proc) => ask<LoadResult>(proc, "result"));
    for (const proc of generators) proc.send({ go: true });
    const done = await Promise.all(results);
    const seconds =
      (Math.max(...done.map((r) => r.endedAt)) - Math.min(...done.map((r) => r.startedAt))) / 1000;
    return {
      seconds,
      latencies: done.flatMap((r) => r.latencies),
      lost: done.reduce((sum, r) => sum + r.lost, 0),
      clientCores: done.reduce((sum, r) => sum + r.cpuSeconds, 0) / seconds,
    };
  };
}

async function startNode(kind: Kind, env: NodeJS.ProcessEnv) {
  const profile = process.env.BENCH_PROF === kind;
  const proc = fork(child, [kind === "bare" ? "bare" : "plumi"], {
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
      ...env,
      ...(profile ? { BENCH_PROF_DIR: profileDir } : {}),
      ...(kind === "unsaved" ? { PLUMI_BENCH_NO_SAVEPOINTS: "1" } : {}),
      ...(kind === "plain" ? { PLUMI_SOCKET_COMPRESSION: "off" } : {}),
    },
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
  const profiled = process.env.BENCH_PROF === kind;
  const ports = nodes.map((n) => n.port);
  const serverCpu = async () =>
    (await Promise.all(procs.map((p) => ask<NodeJS.CpuUsage>(p, "cpu", "cpu")))).reduce(
      (sum, cpu) => ({ user: sum.user + cpu.user, system: sum.system + cpu.system }),
      { user: 0, system: 0 },
    );
  const loops = () => Promise.all(procs.map((p) => ask<EventLoopUtilization>(p, "elu", "elu")));
  try {
    await (
      await connectRound(ports, 20, 10, "warm")
    )(); // let the JIT and the database settle
    const round = await connectRound(ports, devices, perDevice, "run");
    let peak = 0;
    const rss = async () =>
      (await Promise.all(procs.map((p) => ask<number>(p, "rss", "rss")))).reduce((a, b) => a + b);
    const sampler = setInterval(() => {
      void rss().then((r) => (peak = Math.max(peak, r)));
    }, 50);
    if (profiled) await Promise.all(procs.map((p) => ask(p, "profile", "profile")));
    const cpuBefore = await serverCpu();
    const loopsBefore = await loops();
    const dbBefore = database ? postgres!.cpuSeconds() : 0;
    const { seconds, latencies, lost, clientCores } = await round();
    const cpuAfter = await serverCpu();
    const loopsAfter = await loops();
    if (profiled) await Promise.all(procs.map((p) => ask(p, "profiled", "profiled")));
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
      serverCpuUs: (cpuAfter.user + cpuAfter.system - cpuBefore.user - cpuBefore.system) / messages,
      serverKernelUs: (cpuAfter.system - cpuBefore.system) / messages,
      serverBusy: Math.max(
        ...loopsAfter.map((after, n) => {
          const active = after.active - loopsBefore[n].active;
          return active / (active + after.idle - loopsBefore[n].idle);
        }),
      ),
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
const parts = process.env.BENCH_PARTS?.split(",") ?? ["load", "wire"];
const kinds = (
  postgres
    ? (["sqlite", "unsaved", "plain", "postgres", "cluster", "bare"] as const)
    : (["sqlite", "unsaved", "plain", "bare"] as const)
).filter(
  (k) =>
    parts.includes("load") &&
    (k === "bare" || (k === "unsaved" ? wanted?.includes(k) : !wanted || wanted.includes(k))),
);
const runs = Object.fromEntries(kinds.map((k) => [k, [] as Figures[]])) as Record<Kind, Figures[]>;
const wire: Record<"deflate" | "plain", WireFigures[]> = { deflate: [], plain: [] };
try {
  // Alternating the order, so that a busy moment of the machine does not fall on one server only.
  for (let round = 0; round < rounds; round++) {
    for (const kind of round % 2 === 0 ? kinds : [...kinds].reverse()) {
      runs[kind].push(await measure(kind, postgres));
    }
  }
  if (parts.includes("wire")) {
    const history = await fillHistory();
    try {
      for (let round = 0; round < rounds; round++) {
        const order = round % 2 === 0 ? [true, false] : [false, true];
        for (const compress of order) {
          wire[compress ? "deflate" : "plain"].push(await measureWire(history, compress));
        }
      }
    } finally {
      rmSync(history, { recursive: true, force: true });
    }
  }
} finally {
  await postgres?.stop();
  for (const proc of generators) proc.send({ stop: true });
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
/** The load's table and its aims. */
function printLoad(): void {
  const figures = Object.fromEntries(kinds.map((k) => [k, summary(runs[k])])) as Record<
    Kind,
    Figures
  >;
  const bare = figures.bare;
  const measured = kinds.filter((k) => k !== "bare");
  const titles: Record<Kind, string> = {
    sqlite: "SQLite",
    unsaved: "no savepts",
    plain: "no deflate",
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
    ["  of which in the kernel (µs)", "serverKernelUs", 0],
    ["server event loop busy (share)", "serverBusy", 2],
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
    // Each round's own ratio (both measured in that round): how far the rounds spread.
    const each = runs[k].map((f, round) => f.perSecond / runs.bare[round].perSecond);
    const spread = `rounds ${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}`;
    // The throughput aim is the single node that `npm start` runs; the others are reported.
    const throughputAim =
      k === "sqlite"
        ? `aim ≥ ${aim.toFixed(2)}: ${ratio >= aim ? "met" : "not met"}`
        : "reported beside it, no aim of its own";
    console.log(
      `${titles[k]}: throughput ${ratio.toFixed(2)} of bare, ${spread} (${throughputAim}); ` +
        `${figures[k].lost} lost (aim 0: ${figures[k].lost === 0 ? "met" : "not met"})`,
    );
  }
  if (figures.sqlite && figures.plain) {
    // Every message a browser sends comes deflated, and is inflated on zlib's thread pool.
    const cost = figures.sqlite.serverCpuUs / figures.plain.serverCpuUs;
    console.log(
      `deflate on this load: server CPU per message ${figures.sqlite.serverCpuUs.toFixed(0)} µs ` +
        `against ${figures.plain.serverCpuUs.toFixed(0)} µs without, ${cost.toFixed(2)}× ` +
        `(aim ≤ ${deflateLoadAim.toFixed(1)}×: ${cost <= deflateLoadAim ? "met" : "not met"})`,
    );
  }
}

/** The wire's table: the median of each figure over the rounds, and its aims. */
function printWire(): void {
  const median = (list: WireFigures[], key: keyof WireFigures) =>
    quantile(
      list.map((f) => Number(f[key])).sort((a, b) => a - b),
      0.5,
    );
  const [deflate, plain] = [wire.deflate, wire.plain];
  const first = deflate[0];
  console.log(
    `\nOne device's history of ${first.historyMessages} messages asked for by the real client, ` +
      `from the SQLite server with and without deflate; median of ${rounds} rounds, order alternating\n`,
  );
  console.log(
    `negotiated: "${deflate[0].extensions}" with deflate, "${plain[0].extensions}" without; ` +
      `the history's JSON ${first.historyJsonBytes} bytes, gzipped whole ${first.historyGzipBytes}\n`,
  );
  console.log(
    ["".padEnd(40), "deflate".padStart(10), "no deflate".padStart(10), "ratio".padStart(6)].join(
      " ",
    ),
  );
  const rows: [string, keyof WireFigures, number][] = [
    [`bytes of a newer answer (${first.newerMessages})`, "newerBytes", 0],
    [`bytes of the whole history (${first.historyMessages})`, "historyBytes", 0],
    ["server CPU per message sent (µs)", "serverCpuUsPerMessage", 1],
    ["client CPU per message read (µs)", "clientCpuUsPerMessage", 1],
    ["time per newer answer, loopback (ms)", "msPerNewerAnswer", 2],
    ["server growth, 200 sockets answered (MB)", "rssGrowthMb", 0],
  ];
  for (const [label, key, digits] of rows) {
    const [a, b] = [median(deflate, key), median(plain, key)];
    console.log(
      [
        label.padEnd(40),
        a.toFixed(digits).padStart(10),
        b.toFixed(digits).padStart(10),
        (a / b).toFixed(2).padStart(6),
      ].join(" "),
    );
  }
  const ratio = (key: keyof WireFigures) => median(deflate, key) / median(plain, key);
  const verdict = (met: boolean) => (met ? "met" : "not met");
  const bytesAim = 0.1;
  const cpuAim = 1.5;
  console.log(
    `\ndeflate agreed with the client (aim: yes): ` +
      `${verdict(deflate.every((f) => f.extensions.includes("permessage-deflate")))}; ` +
      `bytes of a newer answer ${ratio("newerBytes").toFixed(3)} and of the history ` +
      `${ratio("historyBytes").toFixed(3)} of those without (aim ≤ ${bytesAim}: ` +
      `${verdict(ratio("newerBytes") <= bytesAim && ratio("historyBytes") <= bytesAim)}); ` +
      `server CPU per message ${ratio("serverCpuUsPerMessage").toFixed(2)}× (aim ≤ ${cpuAim}: ` +
      `${verdict(ratio("serverCpuUsPerMessage") <= cpuAim)})`,
  );
}

if (kinds.length > 0) printLoad();
if (wire.deflate.length > 0) printWire();
