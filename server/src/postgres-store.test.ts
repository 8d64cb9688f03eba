import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { deviceOf } from "./device";
import { createLogger } from "./log";
import { orderedMessage, type MessageJson } from "./message";
import { describeDatabase, openPostgresStore } from "./postgres-store";
import type { Store } from "./store";
import { createDatabase } from "./postgres-testing";

let database: Awaited<ReturnType<typeof createDatabase>>;
let dir: string;
const nodes: Store[] = [];

beforeAll(async () => {
  database = await createDatabase(inject("postgresUrl"));
  dir = mkdtempSync(path.join(tmpdir(), "plumi-pg-store-"));
  const log = createLogger("silent");
  // Opened together, as nodes that start at once: the migrations run once.
  nodes.push(
    ...(await Promise.all(
      ["a", "b"].map((name) =>
        openPostgresStore({
          url: database.url,
          poolSize: 8,
          uploadsDir: path.join(dir, name),
          log,
        }),
      ),
    )),
  );
});
afterAll(async () => {
  for (const node of nodes) await node.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

test("two nodes writing for one device: timestamps are unique and a reader that follows the newest misses none", async () => {
  const device = deviceOf("two-writers-xxxxxxxxxxxxxxxxxxx");
  const perNode = 150;
  let writing = true;
  const seen: MessageJson[] = [];
  // The app asks for what is newer than the newest it holds; a row that became visible after
  // a newer one would be skipped for good.
  const reader = (async () => {
    let cursor: number | null = null;
    while (writing) {
      const page = await nodes[1].messagesAfter(device, cursor, 1000);
      seen.push(...page);
      if (page.length > 0) cursor = page[page.length - 1].timestamp;
    }
    seen.push(...(await nodes[1].messagesAfter(device, cursor, 1000)));
  })();
  const stamps = await Promise.all(
    nodes.flatMap((node, n) =>
      Array.from({ length: perNode }, (_, i) =>
        node
          .saveMessage(
            device,
            orderedMessage({ messageId: `n${n}-${i}=`, messageText: `${n}/${i}` }),
          )
          .then((saved) => saved.timestamp),
      ),
    ),
  );
  writing = false;
  await reader;
  expect(new Set(stamps).size).toBe(2 * perNode);
  const history = await nodes[0].messagesAfter(device, null, 1000);
  expect(history.map((m) => m.timestamp)).toEqual([...stamps].sort((a, b) => a - b));
  expect(seen.map((m) => m.messageId)).toEqual(history.map((m) => m.messageId));
  // Each node keeps the order in which its own writes were asked for.
  for (const n of [0, 1]) {
    const own = history.filter((m) => m.messageId?.startsWith(`n${n}-`)).map((m) => m.messageText);
    expect(own).toEqual(Array.from({ length: perNode }, (_, i) => `${n}/${i}`));
  }
});

test("the same message sent to two nodes at once is stored once, under one timestamp", async () => {
  const device = deviceOf("twice-xxxxxxxxxxxxxxxxxxxxxxxxx");
  for (let i = 0; i < 20; i++) {
    const message = orderedMessage({ messageId: `dup-${i}=`, messageText: `${i}` });
    const results = await Promise.all(
      nodes.map((node) => node.saveMessage(device, { ...message })),
    );
    expect(results.map((r) => r.stored).sort()).toEqual([false, true]);
    expect(results[0].timestamp).toBe(results[1].timestamp);
  }
  expect(await nodes[0].messagesAfter(device, null, 100)).toHaveLength(20);
});

test("logs name the database without its password", () => {
  expect(describeDatabase("postgres://plumi:s3cret@db.internal:5433/plumi")).toBe(
    "db.internal:5433/plumi",
  );
  expect(describeDatabase("not a url")).not.toContain("not a url");
});
