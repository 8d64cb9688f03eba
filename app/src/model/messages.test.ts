import { describe, expect, test, vi } from "vitest";
import type { KeyValue } from "../platform/key-value";
import { Message } from "./message";

async function start(kept: Record<string, KeyValue> = {}) {
  vi.resetModules();
  // Fresh modules get a fresh log too; keep it quiet like the shared one.
  (await import("../lib/log")).setLogSink(() => {});
  const { installFakes } = await import("../platform/fakes");
  const fakes = installFakes({ kept });
  const kv = await import("./keyvalue");
  await kv.keyValueInitialize();
  const model = await import("./messages");
  let notified = 0;
  model.messagesNotifier.addListener(() => notified++);
  model.messagesInitialize();
  await kv.keyValueFlush();
  return { fakes, kv, model, notified: () => notified };
}

const kept = (n: number) =>
  JSON.stringify(
    Array.from({ length: n }, (_, i) =>
      new Message({ messageId: `m${i}`, messageText: `t${i}` }).toJson(),
    ),
  );

describe("message history", () => {
  test("no kept value: empty, no notification, and the listener writes on the first notify", async () => {
    const { fakes, kv, model, notified } = await start();
    expect(model.messages).toEqual([]);
    expect(notified()).toBe(0);
    expect(fakes.keyValue.writes).toEqual([]);
    model.messagesNotifier.notify();
    await kv.keyValueFlush();
    expect(fakes.keyValue.kept.get("lastMessages")).toBe("[]");
  });

  test("3 kept records load in order, marked as kept copies, with one notification and no write", async () => {
    const { fakes, model, notified } = await start({ lastMessages: kept(3) });
    expect(model.messages.map((m) => m.messageText)).toEqual(["t0", "t1", "t2"]);
    expect(model.messages.every((m) => m.deviceCache === true)).toBe(true);
    expect(notified()).toBe(1);
    expect(fakes.keyValue.writes).toEqual([]);
  });

  test('"[]" loads nothing but notifies once', async () => {
    const { model, notified } = await start({ lastMessages: "[]" });
    expect(model.messages).toEqual([]);
    expect(notified()).toBe(1);
  });

  test("after 12 messages a notify keeps exactly the last 5, oldest first", async () => {
    const { fakes, kv, model } = await start();
    for (let i = 0; i < 12; i++)
      model.messageAdd(new Message({ messageId: `m${i}`, messageText: `t${i}` }));
    model.messagesNotifier.notify();
    await kv.keyValueFlush();
    const stored = JSON.parse(fakes.keyValue.kept.get("lastMessages") as string) as {
      messageText: string;
    }[];
    expect(stored.map((m) => m.messageText)).toEqual(["t7", "t8", "t9", "t10", "t11"]);
    expect(Object.keys(stored[0])).toHaveLength(19);
  });

  test("messageAdd neither de-duplicates, notifies nor writes", async () => {
    const { fakes, kv, model, notified } = await start();
    const m = new Message({ messageId: "same" });
    model.messageAdd(m);
    model.messageAdd(new Message({ messageId: "same" }));
    await kv.keyValueFlush();
    expect(model.messages).toHaveLength(2);
    expect(notified()).toBe(0);
    expect(fakes.keyValue.writes).toEqual([]);
  });

  test.each([
    ["not JSON", "{oops"],
    ["not an array", '{"messageText":"x"}'],
    ["a record of the wrong type", '[{"timestamp":"yesterday"}]'],
    ["an element that is not an object", "[1]"],
  ])(
    "a broken kept value (%s) starts empty and stays until the next change",
    async (_label, value) => {
      const { fakes, kv, model, notified } = await start({ lastMessages: value });
      expect(model.messages).toEqual([]);
      expect(notified()).toBe(0);
      expect(fakes.keyValue.kept.get("lastMessages")).toBe(value);
      model.messageAdd(new Message({ messageText: "new" }));
      model.messagesNotifier.notify();
      await kv.keyValueFlush();
      const stored = JSON.parse(fakes.keyValue.kept.get("lastMessages") as string) as {
        messageText: string;
      }[];
      expect(stored.map((m) => m.messageText)).toEqual(["new"]);
    },
  );
});
