import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "vitest";
import { networkAddresses } from "./announce";
import { deviceOf } from "./device";
import { openSqliteStore } from "./sqlite-store";
import { compiledServer, connect, send, spawnServer, userMessage } from "./testing";

const root = path.resolve(import.meta.dirname, "..", "..");

test.concurrent.for(["SIGTERM", "SIGINT"] as const)(
  "on %s the server closes its sockets and database and exits cleanly",
  // Starting a process with its loader takes seconds on a busy machine.
  { timeout: 30_000 },
  async (signal, { expect }) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "plumi-cli-"));
    const { child, port } = await spawnServer(root, { PLUMI_PORT: "0", PLUMI_DATA_DIR: dataDir });
    try {
      const socket = await connect(`http://127.0.0.1:${port}`);
      const id = "cli-device-xxxxxxxxxxxxxxxxxx";
      await send(socket, userMessage(id, { messageText: "kept" }));
      const disconnected = new Promise((resolve) => socket.once("disconnect", resolve));
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      child.kill(signal);
      expect(await exited).toBe(0);
      await disconnected;
      socket.close();

      const store = openSqliteStore(dataDir);
      try {
        const history = await store.messagesAfter(deviceOf(id), null, 100);
        expect(history.map((m) => m.messageText)).toContain("kept");
      } finally {
        await store.close();
      }
    } finally {
      child.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

/** Whether an HTTP request to host:port gets any answer. */
function answers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    request({ host, port, path: "/" }, (res) => {
      res.resume();
      resolve(true);
    })
      .once("error", () => resolve(false))
      .end();
  });
}

const [lanAddress] = networkAddresses();

test.concurrent.for([
  { label: "unset", host: undefined, onNetwork: false, words: "in a browser on this computer" },
  { label: "0.0.0.0", host: "0.0.0.0", onNetwork: true, words: "on a phone on the same network" },
])(
  "with PLUMI_HOST $label it answers on the network: $onNetwork, and says so once",
  { timeout: 30_000 },
  async ({ host, onNetwork, words }, { expect }) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "plumi-cli-"));
    // What a person running npm start sees: the default log level, no host chosen.
    const { child, port, output } = await spawnServer(root, {
      PLUMI_HOST: host,
      PLUMI_PORT: "0",
      PLUMI_DATA_DIR: dataDir,
      PLUMI_LOG_LEVEL: undefined,
    });
    try {
      expect(await answers("127.0.0.1", port)).toBe(true);
      // A machine with no network address of its own has nothing more to show.
      if (lanAddress) expect(await answers(lanAddress, port)).toBe(onNetwork);
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGINT");
      await exited;
      const started = `Plumi is running: open http://localhost:${port} `;
      expect(output.filter((line) => line.includes("Plumi is running"))).toEqual([
        expect.stringMatching(new RegExp(`^${started}.*${words}`)),
      ]);
      if (onNetwork && lanAddress) expect(output[0]).toContain(`http://${lanAddress}:${port}`);
      expect(output.filter((line) => line.startsWith("{"))).toEqual([]);
      expect(output.at(-1)).toBe("Plumi has stopped.");
    } finally {
      child.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

test.concurrent.for([
  {
    env: { PLUMI_PORT: "taken" },
    says: /^port \d+ is already in use on 127\.0\.0\.1.*PLUMI_PORT=\d+\.$/,
  },
  { env: { PLUMI_PORT: "eighty" }, says: /^PLUMI_PORT must be a whole number/ },
  // An address from the documentation range, which no machine here holds.
  {
    env: { PLUMI_HOST: "203.0.113.7", PLUMI_PORT: "0" },
    says: /^203\.0\.113\.7 is not an address/,
  },
])(
  "a start refused for its settings ($env) says why in one sentence, without a stack",
  { timeout: 30_000 },
  async ({ env, says }, { expect }) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "plumi-cli-"));
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = execFile(
          process.execPath,
          compiledServer(root),
          {
            cwd: root,
            env: {
              ...process.env,
              PLUMI_HOST: "127.0.0.1",
              PLUMI_LOG_LEVEL: "silent",
              PLUMI_DATA_DIR: dataDir,
              ...env,
              ...(env.PLUMI_PORT === "taken" ? { PLUMI_PORT: String(port) } : {}),
            },
          },
          (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
        );
      });
      expect(result.code).toBe(1);
      const [first, ...rest] = result.stderr.trimEnd().split("\n");
      expect(first).toMatch(/^Plumi could not start: /);
      expect(first.slice("Plumi could not start: ".length)).toMatch(says);
      expect(rest).toEqual([]);
    } finally {
      taken.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
