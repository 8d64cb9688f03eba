import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";

/**
 * A throwaway PostgreSQL server for tests and benchmarks: a new cluster in a temporary folder,
 * on a free loopback port, its unix socket in that folder, run as the "postgres" user when we
 * are root (the server refuses to run as root). It stops when stop() is called, and also when
 * this process ends without calling it: the server is watched through a pipe that closes then.
 */
export interface PostgresServer {
  /** A superuser's URL of the "postgres" database, with a password made for this cluster. */
  url: string;
  /** CPU time that the server's processes have used so far, in seconds (Linux only). */
  cpuSeconds(): number;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /**
   * Keeps the server's own durability settings (each commit flushed to disk). Tests turn them
   * off: their cluster is deleted anyway, and a flush per commit slows a busy machine's disk.
   */
  durable?: boolean;
}

const ensureScript = path.resolve(
  import.meta.dirname,
  "..",
  "..",
  "scripts",
  "ensure-postgres.mjs",
);

function postgresBinDir(): string {
  const found = spawnSync(process.execPath, [ensureScript], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  const bin = found.stdout.trim().split("\n").pop();
  if (found.status !== 0 || !bin) throw new Error("PostgreSQL is not available (see above).");
  return bin;
}

function postgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) =>
    Number(spawnSync("id", [flag, "postgres"], { encoding: "utf8" }).stdout);
  const uid = id("-u");
  const gid = id("-g");
  if (!Number.isInteger(uid) || uid <= 0)
    throw new Error('There is no "postgres" user to run the server as.');
  return { uid, gid };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

// The server runs in the background of a shell that waits on its standard input: when the
// pipe closes (stop(), or this process is gone) it asks the server for a fast shutdown.
// (A background job's input is /dev/null unless redirected, hence the copy on descriptor 3.)
const watchdog = 'exec 3<&0; "$@" & pid=$!; (read _ <&3; kill -INT $pid 2>/dev/null) & wait $pid';

const ticksPerSecond =
  Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout) || 100;

/** The postmaster's CPU time, with that of the backends it has reaped, plus its live children's. */
function clusterCpuSeconds(dataDir: string): number {
  const postmaster = Number(
    readFileSync(path.join(dataDir, "postmaster.pid"), "utf8").split("\n")[0],
  );
  let ticks = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue; // ended meanwhile
    }
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const [ppid, utime, stime, cutime, cstime] = [1, 11, 12, 13, 14].map((i) => Number(fields[i]));
    if (Number(entry) === postmaster) ticks += utime + stime + cutime + cstime;
    else if (ppid === postmaster) ticks += utime + stime;
  }
  return ticks / ticksPerSecond;
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited early:\n${log()}`);
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
    try {
      await client.connect();
      await client.query("SELECT 1");
      return;
    } catch (error) {
      if (Date.now() > deadline)
        throw new Error(`postgres did not start: ${String(error)}\n${log()}`);
    } finally {
      await client.end().catch(() => {});
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresServer> {
  const bin = postgresBinDir();
  const owner = postgresUser();
  const dir = mkdtempSync(path.join(tmpdir(), "plumi-pg-"));
  const data = path.join(dir, "data");
  const password = randomBytes(18).toString("base64url");
  const asOwner = owner ? { uid: owner.uid, gid: owner.gid } : {};
  try {
    if (owner) chownSync(dir, owner.uid, owner.gid);
    const passwordFile = path.join(dir, "password");
    writeFileSync(passwordFile, password, { mode: 0o600 });
    if (owner) chownSync(passwordFile, owner.uid, owner.gid);
    const init = spawnSync(
      path.join(bin, "initdb"),
      [
        "-D",
        data,
        "-U",
        "postgres",
        `--pwfile=${passwordFile}`,
        "--auth-local=trust",
        "--auth-host=scram-sha-256",
        "-E",
        "UTF8",
        "--locale=C",
        "--no-sync",
      ],
      { encoding: "utf8", cwd: dir, ...asOwner },
    );
    rmSync(passwordFile, { force: true });
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);

    // Another checkout may take the free port first; then the next attempt picks another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const settings = [
        ["listen_addresses", "127.0.0.1"],
        ["port", String(port)],
        ["unix_socket_directories", dir],
        ["max_connections", "300"],
        ...(options.durable
          ? []
          : [
              ["fsync", "off"],
              ["synchronous_commit", "off"],
              ["full_page_writes", "off"],
            ]),
      ].flatMap(([key, value]) => ["-c", `${key}=${value}`]);
      const child = spawn(
        "sh",
        ["-c", watchdog, "postgres", path.join(bin, "postgres"), "-D", data, ...settings],
        {
          cwd: dir,
          stdio: ["pipe", "ignore", "pipe"],
          ...asOwner,
        },
      );
      let output = "";
      child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
        output = (output + chunk).slice(-8_000);
      });
      const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
      try {
        await waitUntilReady(url, child, () => output);
      } catch (error) {
        child.stdin?.end();
        await exited(child);
        if (attempt < 5 && /could not bind|already in use/i.test(output)) continue;
        throw error;
      }
      let stopping: Promise<void> | null = null;
      return {
        url,
        cpuSeconds: () => clusterCpuSeconds(data),
        stop() {
          stopping ??= (async () => {
            child.stdin?.end();
            await exited(child);
            rmSync(dir, { recursive: true, force: true });
          })();
          return stopping;
        },
      };
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** A fresh, empty database on the server, for one test file; drop() removes it. */
export async function createDatabase(serverUrl: string, prefix = "plumi_test") {
  const name = `${prefix}_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
