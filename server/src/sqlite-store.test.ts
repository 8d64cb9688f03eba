import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { deviceOf } from "./device";
import { orderedMessage } from "./message";
import { openSqliteStore, type SqliteStore } from "./sqlite-store";

let dir: string;
let store: SqliteStore;
const device = deviceOf("store-device-xxxxxxxxxxxxxxxx");
const text = (messageId: string) => orderedMessage({ messageId, messageText: messageId });

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "plumi-store-"));
  store = openSqliteStore(dir);
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

function countElsewhere(): number {
  const other = new Database(path.join(dir, "plumi.sqlite"), { readonly: true });
  try {
    return (other.prepare("SELECT COUNT(*) AS n FROM messages").get() as { n: number }).n;
  } finally {
    other.close();
  }
}

test("the writes of one turn share a commit, which settles once another connection sees them", async () => {
  const saved = await store.saveMessage(device, text("a="));
  // The bot's answer is written before the commit, so that the two share it.
  const answer = store.saveMessages(device, [text("b=")]);
  expect(countElsewhere()).toBe(0);
  await saved.committed;
  expect(countElsewhere()).toBe(2);
  await answer;
});
