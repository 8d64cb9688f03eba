// The reference server as `npm start` runs it, in a process of its own: so that a probe can
// kill it, restart it on the same port and data directory, and read its memory alone.
// BENCH_BEFORE=<checkout> runs the same probe against another checkout's server as well
// (for example `git archive main`, with this checkout's node_modules linked into it).
import { execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { compiledServer, spawnServer } from "../server/src/testing";

export const thisCheckout = path.resolve(import.meta.dirname, "..");

export interface Checkout {
  /** "after" for this checkout, "before" for BENCH_BEFORE. */
  label: string;
  root: string;
}

/** This checkout, and the one named by BENCH_BEFORE when it is set. */
export function checkouts(): Checkout[] {
  const list = [{ label: "after", root: thisCheckout }];
  const before = process.env.BENCH_BEFORE;
  if (before) list.unshift({ label: "before", root: path.resolve(before) });
  return list;
}

export function describeCheckout(checkout: Checkout): string {
  let revision = "";
  try {
    revision = execFileSync("git", ["-C", checkout.root, "rev-parse", "--short", "HEAD"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    revision = "not a git work tree";
  }
  return `${checkout.label}: ${checkout.root} (${revision})`;
}

/** Node's arguments for a checkout's server run from its TypeScript, under tsx. */
export const sourceServer = (root: string) => [
  "--import",
  "tsx",
  path.join(root, "server", "src", "index.ts"),
];

const built = new Set<string>();

/**
 * Node's arguments for a checkout's server as its `npm start` runs it: its build, made here
 * once per run so that it is never an older one; its source under tsx in a checkout from
 * before the server was built.
 */
export function serverArgs(root: string): string[] {
  const build = path.join(root, "server", "scripts", "build.mjs");
  if (!existsSync(build)) return sourceServer(root);
  if (!built.has(root)) {
    execFileSync(process.execPath, [build], { cwd: root, stdio: "inherit" });
    built.add(root);
  }
  return compiledServer(root);
}

export interface ServerProcess {
  port: number;
  pid: number;
  /** Resident set size of the server process, in bytes. */
  rss(): number;
  /** SIGKILL, and wait until the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM (a clean shutdown), and wait until the process is gone. */
  stop(): Promise<void>;
}

function exited(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => proc.once("exit", () => resolve()));
}

/** Starts the checkout's server with the given settings (and node's arguments), once it listens. */
export async function startServerProcess(
  checkout: Checkout,
  env: Record<string, string>,
  args = serverArgs(checkout.root),
): Promise<ServerProcess> {
  const { child: proc, port } = await spawnServer(checkout.root, env, args);
  const pid = proc.pid!;
  return {
    port,
    pid,
    rss() {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      return kb * 1024;
    },
    async kill() {
      proc.kill("SIGKILL");
      await exited(proc);
    },
    async stop() {
      proc.kill("SIGTERM");
      await exited(proc);
    },
  };
}

export const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

export const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * The answer a forked child process sends under `key`, sending it `request` first when given
 * (a child that reports unasked, like its port, needs none).
 */
export function ask<T>(proc: ChildProcess, key: string, request?: string | object): Promise<T> {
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
