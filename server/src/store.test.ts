/*
 * Checks a store on a temporary SQLite folder, made afresh for each test and removed after it. The
 * cases cover what a commit promises to those who wait for it, the byte budget of a read,
 * timestamps that only rise, and keeping the device id out of the file. Where the store's own
 * answers could mislead, a second read-only connection looks at the database file directly.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { deviceOf } from "./device";
import { orderedMessage } from "./message";
import { openStore, type Store } from "./store";
import { failCommits } from "./testing";

let dir: string;
let store: Store;
const device = deviceOf("store-device-xxxxxxxxxxxxxxxx");
const text = (messageId: string) => orderedMessage({ messageId, messageText: messageId });

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "plumi-store-"));
  store = openStore(dir);
});
afterEach(() => {
  // Puts the real Date.now back first, so a mocked clock cannot leak into the next test; the
  // folder goes only after the store that uses it is closed.
  vi.restoreAllMocks();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("openStore", () => {
  test("answers wait for the commit: another connection sees the write by then", async () => {
    store.saveMessage(device, text("a="));
    await store.committed();
    // A separate connection sees committed rows only, so a count of 1 proves the commit and not
    // just the store's own view of its writes.
    const other = new Database(path.join(dir, "plumi.sqlite"), { readonly: true });
    try {
      expect(other.prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual({ n: 1 });
    } finally {
      other.close();
    }
  });

  test("a failed commit rejects what waits for it, and its writes are gone", async () => {
    const restore = failCommits();
    store.saveMessage(device, text("lost="));
    const upload = store.recordUpload(device, "lost.txt", 4, "text/plain");
    try {
      await expect(store.committed()).rejects.toThrow("disk I/O error");
      await expect(upload).rejects.toThrow("disk I/O error");
    } finally {
      restore();
    }
    expect(store.messagesAfter(device, null)).toEqual([]);
    expect(store.uploadType("lost.txt")).toBeNull();
    // Later writes are kept as usual.
    store.saveMessage(device, text("kept="));
    await store.committed();
    expect(store.messagesAfter(device, null).map((m) => m.messageId)).toEqual(["kept="]);
  });

  test.each([
    ["newer", () => store.messagesAfter(device, null, 10, 700), ["m0=", "m1="]],
    ["older", () => store.messagesBefore(device, null, 10, 700), ["m8=", "m9="]],
    [
      "newer, one message past the budget",
      () => store.messagesAfter(device, null, 10, 10),
      ["m0="],
    ],
    [
      "older, one message past the budget",
      () => store.messagesBefore(device, null, 10, 10),
      ["m9="],
    ],
  ])("an answer for %s messages stops at its byte budget", (_, read, ids) => {
    // About 320 bytes a message as stored.
    for (let i = 0; i < 10; i++) store.saveMessage(device, text(`m${i}=`));
    // With ten messages of about 320 bytes, two make 640 and a third would pass 700. A budget of
    // 10 is below even one message, yet one still comes back, so a reader can always move on.
    expect(read().map((m) => m.messageId)).toEqual(ids);
  });

  test("timestamps keep rising when the clock goes back, also after a reopen", () => {
    const now = vi.spyOn(Date, "now").mockReturnValue(2_000_000);
    const first = store.saveMessage(device, text("a=")).timestamp;
    now.mockReturnValue(1_000_000);
    const second = store.saveMessage(device, text("b=")).timestamp;
    store.close();
    store = openStore(dir);
    const third = store.saveMessage(device, text("c=")).timestamp;
    // The second save finds the clock behind the last timestamp and takes 2,000,000 + 1; the third
    // does the same after the reopen, so the last timestamp has to come from the file.
    expect([first, second, third]).toEqual([2_000_000, 2_000_001, 2_000_002]);
  });

  test("the device id is not stored, only a digest of it", () => {
    store.saveMessage(device, orderedMessage({ messageId: "a=", deviceId: device.id }));
    store.savePushToken(device, { token: "t", platform: "android", version: "190" });
    store.close();
    const raw = new Database(path.join(dir, "plumi.sqlite"), { readonly: true });
    try {
      const dump = JSON.stringify([
        raw.prepare("SELECT * FROM messages").all(),
        raw.prepare("SELECT * FROM devices").all(),
      ]);
      expect(dump).not.toContain(device.id);
      // Finding the key shows that the dump really holds the device's rows; without it the check
      // above would also pass on empty tables.
      expect(dump).toContain(device.key);
    } finally {
      raw.close();
    }
    store = openStore(dir);
    expect(store.messagesAfter(device, null)[0].deviceId).toBe(device.id);
  });
});
