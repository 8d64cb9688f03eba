// Resident memory of the reference server right after it starts, beside a bare Socket.IO
// server on the same runner. Each server runs in a process of its own, so its memory is its
// own; the three kinds alternate. "first start" is an empty data folder, "restart" one that a
// first start left behind.
//
//   npx tsx bench/server-start.bench.ts [rounds]
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";

const rounds = Number(process.argv[2] ?? 5);
/** Time the server is left to finish what it starts in the background before it is read. */
const SETTLE_MS = 2000;

async function child(kind: string, dataDir: string) {
  const started = performance.now();
  let close: () => Promise<void>;
  if (kind === "bare") {
    const { Server } = await import("socket.io");
    const http = createServer();
    const io = new Server(http, { path: "/app", transports: ["websocket"], serveClient: false });
    io.on("connection", (socket) => {
      socket.on("message", (_m: unknown, ack?: (r: object) => void) =>
        ack?.({ timestamp: Date.now() }),
      );
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    close = () => new Promise<void>((resolve) => void io.close(() => resolve()));
  } else {
    const { startServer } = await import("../server/src/index");
    const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, logLevel: "silent" });
    close = () => server.close();
  }
  const startMs = performance.now() - started;
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  process.send?.({ rss: process.memoryUsage().rss, startMs });
  await close();
  process.exit(0);
}

function measure(kind: string, dataDir: string): Promise<{ rss: number; startMs: number }> {
  return new Promise((resolve, reject) => {
    const proc = fork(import.meta.filename, ["child", kind, dataDir], {
      execArgv: ["--import", "tsx"],
    });
    proc.once("message", (m: { rss: number; startMs: number }) => resolve(m));
    proc.once("exit", (code) => code !== 0 && reject(new Error(`${kind} exited with ${code}`)));
  });
}

async function main() {
  // Loaded here only: the servers' processes run this file too and must hold nothing else.
  const { median, report } = await import("./harness");
  const rss: Record<string, number[]> = { bare: [], first: [], restart: [] };
  const startMs: Record<string, number[]> = { bare: [], first: [], restart: [] };
  const kinds = ["bare", "first", "restart"];
  for (let i = 0; i < rounds; i++) {
    const dataDir = mkdtempSync(path.join(tmpdir(), "plumi-server-start-"));
    // Each round turns the order by one; a restart follows its own first start.
    const order = kinds.map((_, k) => kinds[(k + i) % kinds.length]);
    if (order.indexOf("restart") < order.indexOf("first"))
      order.push(order.splice(order.indexOf("restart"), 1)[0]);
    for (const kind of order) {
      const m = await measure(kind === "bare" ? "bare" : "plumi", dataDir);
      rss[kind].push(m.rss);
      startMs[kind].push(m.startMs);
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
  const bare = median(rss.bare);
  const first = median(rss.first);
  const restart = median(rss.restart);
  report(
    `server resident memory ${SETTLE_MS / 1000} s after start, and start time; median of ${rounds} alternating rounds`,
    [
      {
        figure: "reference server, restart (data folder in place)",
        now: mb(restart),
        baseline: `bare Socket.IO ${mb(bare)} (ratio ${(restart / bare).toFixed(2)})`,
        aim: "≤ 1.5× bare",
        met: restart <= 1.5 * bare,
      },
      {
        figure: "reference server, first start (empty data folder)",
        now: mb(first),
        baseline: `bare Socket.IO ${mb(bare)} (ratio ${(first / bare).toFixed(2)})`,
        aim: "≤ 1.5× bare",
        met: first <= 1.5 * bare,
      },
      {
        figure: "from loading its code to listening: first start / restart",
        now: `${median(startMs.first).toFixed(0)} / ${median(startMs.restart).toFixed(0)} ms`,
        baseline: `bare Socket.IO ${median(startMs.bare).toFixed(0)} ms`,
        aim: "—",
        met: true,
      },
    ],
  );
}

if (process.argv[2] === "child") await child(process.argv[3], process.argv[4]);
else await main();
