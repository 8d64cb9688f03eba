import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "vitest";
import { deviceOf } from "./device";
import { openSqliteStore } from "./sqlite-store";
import { connect, send, spawnServer, userMessage } from "./testing";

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
