import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { allAfter, connect, send, spawnServer, userMessage } from "./testing";
import { testDatabase, type StoreKind, type TestDatabase } from "./test-support/testing-stores";

// Servers in processes of their own start slowly on a busy machine.
vi.setConfig({ testTimeout: 90_000 });

const root = path.resolve(import.meta.dirname, "..", "..");

/** Resolves once the server logs a line with this message. */
function logged(child: ChildProcess, msg: string): Promise<void> {
  return new Promise((resolve) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line.includes(`"msg":"${JSON.stringify(msg).slice(1, -1)}"`)) resolve();
    });
  });
}

function killed(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGKILL");
  return exited;
}

// PostgreSQL restarts with two nodes at once: the answer is still given once in all.
describe.each([
  ["sqlite", 1],
  ["postgres", 2],
] as [StoreKind, number][])("with the %s store, restarted as %i node(s)", (kind, nodes) => {
  let database: TestDatabase;
  let dataDirs: string[];
  beforeAll(async () => {
    database = await testDatabase(kind);
    dataDirs = Array.from({ length: nodes }, () => mkdtempSync(path.join(tmpdir(), "plumi-owed-")));
  });
  afterAll(async () => {
    await database.drop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  const env = (dataDir: string, logLevel = "silent") => ({
    PLUMI_PORT: "0",
    PLUMI_DATA_DIR: dataDir,
    PLUMI_DATABASE_URL: database.databaseUrl ?? "",
    PLUMI_LOG_LEVEL: logLevel,
  });

  test("an acknowledged message whose answer a kill took is answered at the next start, once", async () => {
    const id = "owed-device-xxxxxxxxxxxxxxxxxx";
    const message = userMessage(id, { messageText: "שלום" });
    const first = await spawnServer(root, env(dataDirs[0], "error"));
    const children = [first.child];
    try {
      // The answer cannot be stored, so it is still to come when the process dies.
      const restore = await database.refuseBotMessages(dataDirs[0]);
      const failed = logged(first.child, "bot answer failed");
      const socket = await connect(`http://127.0.0.1:${first.port}`);
      const timestamp = await send(socket, message);
      await failed;
      socket.close();
      await killed(first.child);
      await restore();

      const history = async () => {
        const starts = await Promise.all(dataDirs.map((dir) => spawnServer(root, env(dir))));
        children.push(...starts.map((s) => s.child));
        // Each start answers what is owed before it listens.
        const reader = await connect(`http://127.0.0.1:${starts[0].port}`);
        try {
          return await allAfter(reader, id, null);
        } finally {
          reader.close();
          await Promise.all(starts.map((s) => killed(s.child)));
        }
      };
      const again = await history();
      expect(again.map((m) => [m.messageId, m.isBot])).toEqual([
        [message.messageId, false],
        [expect.any(String), true],
      ]);
      expect(again[0].timestamp).toBe(timestamp);
      expect(again[1].timestamp).toBeGreaterThan(timestamp);
      expect(again[1].deviceId).toBe(id);
      // Given, it is owed no more.
      expect(await history()).toEqual(again);
    } finally {
      for (const child of children) child.kill("SIGKILL");
    }
  });
});
