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

describe("the ids held", () => {
  const m = (id: string | null) => new Message({ messageId: id, messageText: String(id) });
  type Model = typeof import("./messages");
  const held = (model: Model, ids: string[]) => ids.filter((id) => model.isHeld(id));

  test.each<[string, (model: Model) => void, string[]]>([
    ["kept copies loaded at start", () => {}, ["m0", "m1"]],
    ["an added record", (model) => model.messageAdd(m("a")), ["m0", "m1", "a"]],
    [
      "a page put in front and one at the end",
      (model) => {
        model.prependMessages([m("p1"), m("p2")]);
        model.appendMessages([m("e1")]);
      },
      ["m0", "m1", "p1", "p2", "e1"],
    ],
    ["records put in between", (model) => model.insertMessages(1, [m("i1")]), ["m0", "m1", "i1"]],
    ["a record taken out", (model) => model.removeMessages((x) => x.messageId === "m0"), ["m1"]],
    ["a new list", (model) => model.replaceMessages([m("r1")]), ["r1"]],
    ["a cleared chat", (model) => model.replaceMessages([]), []],
    // Changed by hand, not through the model: the count follows all the same.
    ["a record pushed", (model) => model.messages.push(m("x")), ["m0", "m1", "x"]],
    ["a record spliced out", (model) => model.messages.splice(0, 1), ["m1"]],
    [
      "a record pushed by hand, then one added",
      (model) => {
        model.messages.push(m("x"));
        model.messageAdd(m("a"));
      },
      ["m0", "m1", "a", "x"],
    ],
  ])("follow %s", async (_name, change, expected) => {
    const { model } = await start({ lastMessages: kept(2) });
    change(model);
    expect(held(model, ["m0", "m1", "a", "p1", "p2", "e1", "i1", "r1", "x"])).toEqual(expected);
  });

  test("an id held twice stays held until both records are gone; no id is never held", async () => {
    const { model } = await start();
    model.appendMessages([m("d"), m("d"), m(null), m("")]);
    expect(model.isHeld(null)).toBe(false);
    expect(model.isHeld("")).toBe(false);
    let first = true;
    model.removeMessages((x) => x.messageId === "d" && first && !(first = false));
    expect(model.messages.map((x) => x.messageId)).toEqual(["d", null, ""]);
    expect(model.isHeld("d")).toBe(true);
    model.removeMessages((x) => x.messageId === "d");
    expect(model.isHeld("d")).toBe(false);
  });
});

describe("the kept copy of a reply", () => {
  test("carries what its quote shows across a restart, in the kept form only, and again after", async () => {
    const first = await start();
    const answered = new Message({
      messageId: "q1",
      isBot: true,
      messageText: "השאלה",
      quickReplies: [],
    });
    first.model.messageAdd(answered);
    for (let i = 0; i < 6; i++) first.model.messageAdd(new Message({ messageId: `m${i}` }));
    const reply = new Message({ messageId: "r1", messageText: "תשובה", replyTo: "q1" });
    first.model.messageAdd(reply);
    first.model.messagesNotifier.notify();
    await first.kv.keyValueFlush();
    const keptText = first.fakes.keyValue.kept.get("lastMessages") as string;
    const keptReply = (JSON.parse(keptText) as Record<string, unknown>[]).at(-1)!;
    // The message's own 19 keys stay as they are; the quote's copy holds no answer buttons.
    expect(Object.keys(keptReply)).toEqual([...Object.keys(reply.toJson()), "quoted"]);
    expect(keptReply.quoted).toMatchObject({ messageId: "q1", isBot: true, messageText: "השאלה" });
    expect(keptReply.quoted).toMatchObject({ quickReplies: null, deviceId: "" });

    // After a restart the original is not held; its kept copy is what the quote shows, and it
    // is kept on while the reply stays among the newest.
    const second = await start({ lastMessages: keptText });
    expect(second.model.isHeld("q1")).toBe(false);
    expect(second.model.keptQuote("q1")).toMatchObject({ isBot: true, messageText: "השאלה" });
    expect(second.model.messages.at(-1)!.toJson()).toEqual({
      ...reply.toJson(),
      deviceCache: true,
    });
    second.model.messageAdd(new Message({ messageId: "m9" }));
    second.model.messagesNotifier.notify();
    await second.kv.keyValueFlush();
    const again = JSON.parse(second.fakes.keyValue.kept.get("lastMessages") as string) as {
      messageId: string;
      quoted?: { messageText: string };
    }[];
    expect(again.find((m) => m.messageId === "r1")!.quoted!.messageText).toBe("השאלה");
  });

  test.each([
    ["not an object", 5],
    ["not a message", { messageText: 3 }],
  ])("a kept quote that is %s leaves the reply loaded, without a quote", async (_name, quoted) => {
    const text = JSON.stringify([
      { ...new Message({ messageId: "r1", replyTo: "q1" }).toJson(), quoted },
    ]);
    const { model } = await start({ lastMessages: text });
    expect(model.messages.map((m) => m.messageId)).toEqual(["r1"]);
    expect(model.keptQuote("q1")).toBeNull();
  });
});
