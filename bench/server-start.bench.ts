// Start-up of the reference server: the time from starting its process to its start-up line,
// and its resident memory once started, for the server as `npm start` runs it (node on the
// compiled JavaScript) beside the same code run from its TypeScript under tsx, and a bare
// Socket.IO server on the same runner. Each server is a process of its own, so its memory is
// its own; the kinds take turns, in an order that turns by one each round. "first start" is
// an empty data folder, "restart" the one its first start left behind.
//
//   npx tsx bench/server-start.bench.ts [rounds]
//   BENCH_BEFORE=<checkout> adds that checkout's server, run as its own npm start ran it.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { median, report } from "./harness";
import {
  checkouts,
  describeCheckout,
  serverArgs,
  sourceServer,
  startServerProcess,
  thisCheckout,
  type Checkout,
} from "./server-process";

const rounds = Number(process.argv[2] ?? 5);
/** Time the server is left to finish what it starts in the background before it is read. */
const SETTLE_MS = 2000;

interface Start {
  ms: number;
  rss: number;
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

const bareServer = `
  import { createServer } from "node:http";
  import { Server } from "socket.io";
  const http = createServer();
  const io = new Server(http, { path: "/app", transports: ["websocket"], serveClient: false });
  io.on("connection", (socket) => {
    socket.on("message", (_m, ack) => ack?.({ timestamp: Date.now() }));
  });
  http.listen(0, "127.0.0.1", () => process.stdout.write("listening\\n"));
  process.once("SIGTERM", () => io.close(() => process.exit(0)));
`;

async function startBare(): Promise<Start> {
  const started = performance.now();
  const child = spawn(process.execPath, ["--input-type=module", "-e", bareServer], {
    cwd: thisCheckout,
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the bare server exited with ${code}`)));
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (line === "listening") resolve();
    });
  });
  const ms = performance.now() - started;
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const rss = rssOf(child.pid!);
  await new Promise<void>((resolve) => {
    child.removeAllListeners("exit");
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
  return { ms, rss };
}

async function startPlumi(checkout: Checkout, args: string[], dataDir: string): Promise<Start> {
  const started = performance.now();
  const server = await startServerProcess(
    checkout,
    { PLUMI_PORT: "0", PLUMI_DATA_DIR: dataDir, PLUMI_LOG_LEVEL: "silent" },
    args,
  );
  const ms = performance.now() - started;
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const rss = server.rss();
  await server.stop();
  return { ms, rss };
}

interface Kind {
  name: string;
  /** A first start and a restart on its data folder; the bare server has no folder. */
  run(): Promise<Start[]>;
}

function plumiKind(name: string, checkout: Checkout, args: string[]): Kind {
  return {
    name,
    async run() {
      const dataDir = mkdtempSync(path.join(tmpdir(), "plumi-server-start-"));
      try {
        return [
          await startPlumi(checkout, args, dataDir),
          await startPlumi(checkout, args, dataDir),
        ];
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

async function main() {
  const [self, before] = [...checkouts()].reverse();
  // Made before the first measure: a build is not part of any start.
  const kinds: Kind[] = [
    { name: "bare", run: async () => [await startBare()] },
    plumiKind("compiled", self, serverArgs(self.root)),
    plumiKind("source", self, sourceServer(self.root)),
  ];
  if (before) {
    console.log(describeCheckout(before));
    kinds.push(plumiKind("before", before, serverArgs(before.root)));
  }
  // Per kind, per start (first, restart): the figure of each round.
  const figures = new Map<string, Record<keyof Start, number[][]>>(
    kinds.map((k) => [k.name, { ms: [[], []], rss: [[], []] }]),
  );
  for (let round = 0; round < rounds; round++) {
    const order = kinds.map((_, k) => kinds[(k + round) % kinds.length]);
    for (const kind of order) {
      const starts = await kind.run();
      const into = figures.get(kind.name)!;
      starts.forEach((start, i) => {
        into.ms[i].push(start.ms);
        into.rss[i].push(start.rss);
      });
    }
  }
  const at = (name: string, what: keyof Start, i: number) => median(figures.get(name)![what][i]);
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
  const time = (x: number) => `${x.toFixed(0)} ms`;
  const bare = { ms: at("bare", "ms", 0), rss: at("bare", "rss", 0) };
  const rows = [0, 1].flatMap((i) => {
    const start = i === 0 ? "first start (empty data folder)" : "restart (data folder in place)";
    const compiled = { ms: at("compiled", "ms", i), rss: at("compiled", "rss", i) };
    const source = { ms: at("source", "ms", i), rss: at("source", "rss", i) };
    const earlier = before ? `; before ${time(at("before", "ms", i))}` : "";
    const earlierRss = before ? `; before ${mb(at("before", "rss", i))}` : "";
    return [
      {
        figure: `memory, ${start}`,
        now: mb(compiled.rss),
        baseline: `bare Socket.IO ${mb(bare.rss)} (ratio ${(compiled.rss / bare.rss).toFixed(2)}); tsx ${mb(source.rss)}${earlierRss}`,
        aim: "≤ 1.5× bare",
        met: compiled.rss <= 1.5 * bare.rss,
      },
      {
        figure: `process start to listening, ${start}`,
        now: time(compiled.ms),
        baseline: `bare Socket.IO ${time(bare.ms)}; tsx ${time(source.ms)}${earlier}`,
        aim: "faster than tsx",
        met: compiled.ms < source.ms,
      },
    ];
  });
  report(
    `server start: node on the build (Plumi) beside tsx on the source; resident memory ${SETTLE_MS / 1000} s after its start-up line; median of ${rounds} alternating rounds`,
    rows,
  );
}

await main();
