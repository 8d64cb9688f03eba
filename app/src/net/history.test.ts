import { beforeEach, describe, expect, test, vi } from "vitest";
import { Message, type MessageJson } from "../model/message";
import type { Ack, Link } from "./events";
import { loadApp, LOADED_MACHINE_LIMITS, type App } from "../test-support/test-app";

vi.setConfig(LOADED_MACHINE_LIMITS);

/** A connection that records what is emitted and lets the test answer. */
class RecordingLink implements Link {
  connected = true;
  readonly sent: { event: string; payload: Record<string, unknown>; ack?: Ack }[] = [];
  emit(event: string, ...args: unknown[]) {
    const [payload, ack] = args as [Record<string, unknown>, Ack | undefined];
    this.sent.push({ event, payload, ack });
  }
  answer(index: number, ...reply: unknown[]) {
    this.sent[index].ack?.(...reply);
  }
}

let app: App;
let link: RecordingLink;
let connect: () => Promise<Link>;
let notified: number;

function json(id: string, timestamp: number | null, extra: Partial<MessageJson> = {}) {
  const base = new Message({ messageId: id, messageText: id, timestamp, isBot: true }).toJson();
  return Message.fromJson({ ...base, ...extra }).toJson();
}
const ids = () => app.model.messages.map((m) => m.messageId);

async function start(kept: MessageJson[] = [], more: Record<string, string | boolean> = {}) {
  app = await loadApp({ kept: { lastMessages: JSON.stringify(kept), ...more } });
  link = new RecordingLink();
  connect = vi.fn(async () => link);
  notified = 0;
  app.model.messagesNotifier.addListener(() => notified++);
}

beforeEach(() => start());

describe('incoming "message"', () => {
  test("a new message is appended, notified and scrolled to; a held one changes nothing", async () => {
    const jumps: number[] = [];
    app.listView.listViewController.attach({ getOffset: () => 40, jumpTo: (o) => jumps.push(o) });
    app.history.onIncomingMessage(json("a", 1));
    expect(ids()).toEqual(["a"]);
    expect([notified, jumps]).toEqual([1, [0]]);

    app.history.onIncomingMessage(json("a", 1, { messageText: "echo" }));
    expect(app.texts()).toEqual(["a"]);
    expect([notified, jumps]).toEqual([1, [0]]);
  });

  test.each([
    [undefined, 0],
    [false, 0],
    [true, 1],
  ])("with the sound preference %s the sound plays %i times", async (sound, plays) => {
    await start([], sound === undefined ? {} : { tzlil_on_every_message_message: sound });
    app.history.onIncomingMessage(json("a", 1));
    app.history.onIncomingMessage(json("a", 1));
    const played = app.fakes.audio.players.flatMap((p) => p.calls);
    expect(played).toHaveLength(plays);
    if (plays) expect(played[0]).toEqual(["play", app.settings.receiveSoundUrl, { volume: 0.5 }]);
  });

  test.each([
    ["not an object", "hello"],
    ["a timestamp as text", { ...{ messageId: "x" }, timestamp: "1700000000000" }],
    ["a fractional timestamp", { messageId: "x", timestamp: 1.5 }],
  ])("a record that cannot be read (%s) changes nothing", async (_, payload) => {
    app.history.onIncomingMessage(payload);
    expect([ids(), notified]).toEqual([[], 0]);
  });
});

describe('incoming "messages"', () => {
  test("a page goes in front, without the records already held", async () => {
    app.history.onIncomingMessage(json("c", 30));
    notified = 0;
    app.history.onIncomingMessages([json("a", 10), json("b", 20), json("c", 30)]);
    expect(ids()).toEqual(["a", "b", "c"]);
    expect(notified).toBe(1);
  });

  test("an empty page marks the start of the history and clears the guard, silently", async () => {
    app.history.syncState.fetchingMore = true;
    app.history.onIncomingMessages([]);
    expect(app.history.syncState).toMatchObject({ reachBereshit: true, fetchingMore: false });
    expect(notified).toBe(0);
  });

  test.each([
    ["not an array", { 0: json("a", 1) }],
    ["an element that cannot be read", [json("a", 1), { messageId: 7 }]],
  ])(
    "a payload that is %s leaves the conversation as it is but clears the guard",
    async (_, payload) => {
      app.history.syncState.fetchingMore = true;
      app.history.onIncomingMessages(payload);
      expect([ids(), notified, app.history.syncState]).toEqual([
        [],
        0,
        expect.objectContaining({ fetchingMore: false, reachBereshit: false }),
      ]);
    },
  );
});

describe("checkNewMessages", () => {
  test("asks for nothing while the conversation is empty", async () => {
    await app.history.checkNewMessagesVia(connect);
    expect(link.sent).toEqual([]);
  });

  test.each([
    ["the newest time", [json("a", 10), json("b", 20)], 20],
    ["past unsent own messages", [json("a", 10), json("own", null, { isBot: false })], 10],
    ["null when no record has a time", [json("own", null, { isBot: false })], null],
  ])('"after" is %s', async (_, kept, after) => {
    await start(kept);
    await app.history.checkNewMessagesVia(connect);
    const deviceid = await app.deviceId.getDeviceId();
    expect(link.sent.map((s) => [s.event, s.payload])).toEqual([["messages", { after, deviceid }]]);
  });

  test("the answer is appended without the records already held, and clears the guard", async () => {
    await start([json("a", 10), json("b", 20)]);
    app.history.syncState.fetchingMore = true;
    await app.history.checkNewMessagesVia(connect);
    link.answer(0, [json("b", 20), json("c", 30), json("c", 30)]);
    expect(ids()).toEqual(["a", "b", "c"]);
    expect([notified, app.history.syncState.fetchingMore]).toEqual([1, false]);

    await app.history.checkNewMessagesVia(connect);
    link.answer(1, []);
    expect([ids().length, notified]).toEqual([3, 2]);
  });

  test("an answer with an unreadable record merges none of it", async () => {
    await start([json("a", 10)]);
    await app.history.checkNewMessagesVia(connect);
    link.answer(0, [json("b", 20), { messageId: "c", isBot: "yes" }]);
    expect([ids(), notified]).toEqual([["a"], 0]);
  });

  test("answers in parts are asked for from the last record of each until one is empty", async () => {
    await start([json("a", 10)]);
    await app.history.checkNewMessagesVia(connect);
    link.answer(0, [json("b", 20), json("c", 30)]);
    link.answer(1, [json("c", 30), json("d", 40)]);
    link.answer(2, []);
    expect(link.sent.map((s) => s.payload.after)).toEqual([10, 30, 40]);
    expect(ids()).toEqual(["a", "b", "c", "d"]);
    expect(notified).toBe(3);
  });

  test("an answer that does not pass its cursor is not asked for again", async () => {
    await start([json("a", 10), json("b", 20)]);
    await app.history.checkNewMessagesVia(connect);
    // A server that ignores the cursor sends the same records again.
    link.answer(0, [json("a", 10), json("b", 20)]);
    expect(link.sent).toHaveLength(1);
    expect(ids()).toEqual(["a", "b"]);
  });
});

describe("tryToFetchMore", () => {
  const older = () => link.sent.filter((s) => "lastMessageTimestamp" in s.payload);

  test("the first call asks for the newest page; its answer replaces the kept copies", async () => {
    await start([json("k1", 50), json("k2", 60)]);
    await app.history.tryToFetchMoreVia(connect);
    expect(older().map((s) => s.payload.lastMessageTimestamp)).toEqual([null]);
    link.answer(0, [json("a", 40), json("k1", 50), json("k2", 60)]);
    expect(ids()).toEqual(["a", "k1", "k2"]);
    expect(app.model.messages.every((m) => m.deviceCache === false)).toBe(true);
    expect([notified, app.history.syncState.fetchingMore]).toEqual([1, false]);
  });

  test("of a page of 20 with 3 already held, the other 17 go in front in the server's order", async () => {
    // Pushes that come out of order are held in time order.
    app.history.onIncomingMessage(json("m5", 500));
    app.history.onIncomingMessage(json("m3", 300));
    app.history.onIncomingMessage(json("m7", 700));
    await app.history.tryToFetchMoreVia(connect);
    expect(older()[0].payload.lastMessageTimestamp).toBe(300);
    const page = Array.from({ length: 20 }, (_, i) => json(`m${i}`, i * 10 - 1000));
    link.answer(0, page);
    const expected = page.map((m) => m.messageId).filter((id) => !["m3", "m5", "m7"].includes(id!));
    expect(ids()).toEqual([...expected, "m3", "m5", "m7"]);
  });

  test("overlapping calls and a repeated cursor send one request", async () => {
    await Promise.all([
      app.history.tryToFetchMoreVia(connect),
      app.history.tryToFetchMoreVia(connect),
    ]);
    expect(older()).toHaveLength(1);
    // The stopped call clears the guard although the first request is still unanswered.
    expect(app.history.syncState.fetchingMore).toBe(false);
    await app.history.tryToFetchMoreVia(connect);
    expect(older()).toHaveLength(1);
  });

  describe("an answer that never comes does not lock history", () => {
    const cursors = () => older().map((s) => s.payload.lastMessageTimestamp);

    async function unansweredPage() {
      app.history.onIncomingMessage(json("m5", 500));
      await app.history.tryToFetchMoreVia(connect);
      await app.history.tryToFetchMoreVia(connect);
      expect(cursors()).toEqual([500]);
    }

    test("a reconnect asks for the same page once more; the late answer merges once", async () => {
      await unansweredPage();
      app.history.onConnected(link);
      await vi.waitFor(() => expect(cursors()).toEqual([500, 500]));
      const page = [json("m3", 300), json("m4", 400)];
      link.answer(link.sent.indexOf(older()[1]), page);
      expect(ids()).toEqual(["m3", "m4", "m5"]);
      // The first request's answer turns up after all.
      link.answer(link.sent.indexOf(older()[0]), page);
      expect(ids()).toEqual(["m3", "m4", "m5"]);
      await app.history.tryToFetchMoreVia(connect);
      expect(cursors()).toEqual([500, 500, 300]);
    });

    test("after the time limit the same cursor may be asked again", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        await unansweredPage();
        await vi.advanceTimersByTimeAsync(app.history.OLDER_ANSWER_LIMIT_MS - 1);
        await app.history.tryToFetchMoreVia(connect);
        expect(cursors()).toEqual([500]);
        await vi.advanceTimersByTimeAsync(1);
        await app.history.tryToFetchMoreVia(connect);
        expect(cursors()).toEqual([500, 500]);
      } finally {
        vi.useRealTimers();
      }
    });

    test("a request the client held while offline goes out on connect, not twice", async () => {
      link.connected = false;
      app.history.onIncomingMessage(json("m5", 500));
      await app.history.tryToFetchMoreVia(connect);
      link.connected = true;
      app.history.onConnected(link);
      // One reconnect later it was sent on the last connection, so it is asked again.
      await new Promise((r) => setTimeout(r, 0));
      expect(cursors()).toEqual([500]);
      app.history.onConnected(link);
      await vi.waitFor(() => expect(cursors()).toEqual([500, 500]));
    });
  });

  test("an empty page ends paging for good", async () => {
    await start([json("k1", 50)]);
    await app.history.tryToFetchMoreVia(connect);
    link.answer(0, []);
    expect(ids()).toEqual([]);
    expect(app.history.syncState.reachBereshit).toBe(true);
    expect(notified).toBe(0);
    vi.mocked(connect).mockClear();
    await app.history.tryToFetchMoreVia(connect);
    expect(connect).not.toHaveBeenCalled();
  });

  test("an oldest record without a server time fails the attempt and keeps the guard", async () => {
    app.model.messageAdd(new app.Message({ messageId: "own" }));
    await expect(app.history.tryToFetchMoreVia(connect)).rejects.toThrow(/no server time/);
    expect(link.sent).toEqual([]);
    expect(app.history.syncState.fetchingMore).toBe(true);
  });

  test("an unreadable answer keeps the kept copies", async () => {
    await start([json("k1", 50)]);
    await app.history.tryToFetchMoreVia(connect);
    link.answer(0, [json("a", 1), null]);
    expect(ids()).toEqual(["k1"]);
  });
});

describe("fetchOlderPage", () => {
  const older = () => link.sent.filter((s) => "lastMessageTimestamp" in s.payload);
  const answerLast = (page: MessageJson[]) => link.answer(link.sent.indexOf(older().at(-1)!), page);

  test("resolves once the page is merged, also for a request already on its way", async () => {
    app.history.onIncomingMessage(json("m5", 500));
    await app.history.tryToFetchMoreVia(connect);
    let done: boolean | undefined;
    const page = app.history.fetchOlderPageVia(connect).then((asked) => (done = asked));
    await new Promise((r) => setTimeout(r, 0));
    expect([older().length, done]).toEqual([1, undefined]);
    answerLast([json("m3", 300)]);
    expect(await page).toBe(true);
    expect(ids()).toEqual(["m3", "m5"]);

    const next = app.history.fetchOlderPageVia(connect);
    await vi.waitFor(() => expect(older()).toHaveLength(2));
    expect(older()[1].payload.lastMessageTimestamp).toBe(300);
    answerLast([json("m1", 100)]);
    expect(await next).toBe(true);
    expect(ids()).toEqual(["m1", "m3", "m5"]);
  });

  test("an empty page ends it, and later calls ask for nothing", async () => {
    app.history.onIncomingMessage(json("m5", 500));
    const page = app.history.fetchOlderPageVia(connect);
    await vi.waitFor(() => expect(older()).toHaveLength(1));
    answerLast([]);
    expect(await page).toBe(true);
    expect(await app.history.fetchOlderPageVia(connect)).toBe(false);
    expect(older()).toHaveLength(1);
  });

  test("a cursor answered already asks for nothing and resolves false", async () => {
    app.history.onIncomingMessage(json("m5", 500));
    const page = app.history.fetchOlderPageVia(connect);
    await vi.waitFor(() => expect(older()).toHaveLength(1));
    // Only records held already: the oldest stays where it was.
    answerLast([json("m5", 500)]);
    expect(await page).toBe(true);
    expect(await app.history.fetchOlderPageVia(connect)).toBe(false);
    expect(older()).toHaveLength(1);
  });

  test("an answer that never comes resolves it false after the time limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      app.history.onIncomingMessage(json("m5", 500));
      let done: boolean | undefined;
      void app.history.fetchOlderPageVia(connect).then((asked) => (done = asked));
      await vi.advanceTimersByTimeAsync(app.history.OLDER_ANSWER_LIMIT_MS - 1);
      expect(done).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("after an absence, the conversation is in time order whatever comes first", () => {
  // Kept before the absence: k1..k5. While away 24 more came, more than a page: n1..n24.
  const kept = [1, 2, 3, 4, 5].map((i) => json(`k${i}`, i * 10));
  const missed = Array.from({ length: 24 }, (_, i) => json(`n${i + 1}`, (i + 1) * 100));
  const newestPage = [...kept, ...missed].slice(-20);
  const newerParts = [missed.slice(0, 10), missed.slice(9, 20), missed.slice(19), []];

  type Step = "older" | "newer part" | "push" | "echo";
  const steps = (text: string) => text.split(", ") as Step[];

  test.each([
    ["older, newer part, newer part, newer part, newer part"],
    ["newer part, newer part, newer part, newer part, older"],
    ["newer part, older, newer part, newer part, newer part"],
    ["push, newer part, older, echo, newer part, newer part, newer part"],
    ["newer part, newer part, push, older, newer part, echo, newer part"],
  ])("%s", async (order) => {
    await start(kept);
    await app.history.checkNewMessagesVia(connect);
    await app.history.tryToFetchMoreVia(connect);
    // Typed once the app had asked, not yet acknowledged.
    app.model.messageAdd(new app.Message({ messageId: "own", messageText: "own" }));
    const newer = () => link.sent.filter((s) => "after" in s.payload);
    const olderAt = link.sent.findIndex((s) => "lastMessageTimestamp" in s.payload);
    let part = 0;
    for (const step of steps(order)) {
      if (step === "older") link.answer(olderAt, newestPage);
      else if (step === "newer part") newer()[part].ack?.(newerParts[part++]);
      else if (step === "push") app.history.onIncomingMessage(json("p", 5000));
      else app.history.onIncomingMessage(json("n20", 2000));
    }
    // The newest page replaces the kept copies; they come back with the next older page.
    const expected = [...missed, ...(order.includes("push") ? [json("p", 5000)] : [])];
    expect(ids()).toEqual([...expected.map((m) => m.messageId), "own"]);
  });
});

describe("sending", () => {
  function own(text: string) {
    const m = new app.Message({ messageId: `id-${text}`, messageText: text });
    app.model.messageAdd(m);
    return m;
  }

  test("the acknowledgement fills in the time and notifies, so it shows at once", async () => {
    const m = own("hi");
    await app.history.sendMessageVia(connect, m);
    expect(link.sent[0]).toMatchObject({ event: "message", payload: m.toJson() });
    expect(app.deliveryState.deliveryState(m)).toEqual({ kind: "waiting" });
    link.answer(0, { timestamp: 1234 });
    expect([m.timestamp, notified]).toEqual([1234, 1]);
    expect(app.deliveryState.deliveryState(m)).toEqual({ kind: "sent", timestamp: 1234 });
    // The kept copy of the newest messages has the time too.
    expect(JSON.parse(app.keyvalue.getString("lastMessages")!)[0].timestamp).toBe(1234);
  });

  test.each([
    ["no object"],
    [[1234]],
    [{ timestamp: "1234" }],
    [{ timestamp: 12.5 }],
    [{ error: 5 }],
    [{ error: "ignored beside a time", timestamp: "1234" }],
  ])("an acknowledgement %j leaves the time and the outbox as they are", async (reply) => {
    const m = own("hi");
    await app.history.sendMessageVia(connect, m);
    link.answer(0, reply);
    expect(m.timestamp).toBeNull();
    expect(app.outbox.isUnsent(m)).toBe(true);
  });

  test.each([
    ["without a timestamp", {}, null],
    ["with a null timestamp", { timestamp: null }, 500],
    ["with an integer timestamp", { timestamp: 777 }, 777],
  ])(
    "an acknowledgement %s (%j) of a message that already has a time: the time is then %s",
    async (_, reply, after) => {
      const m = own("again");
      m.timestamp = 500;
      await app.history.sendMessageVia(connect, m);
      link.answer(0, reply);
      expect(m.timestamp).toBe(after);
    },
  );

  test("while offline a shown message waits in the outbox and goes out on connect, once", async () => {
    link.connected = false;
    const m = own("offline");
    await app.history.sendMessageVia(connect, m);
    expect(link.sent).toEqual([]);
    expect(JSON.parse(app.keyvalue.getString("outbox")!)).toEqual([m.toJson()]);

    link.connected = true;
    await app.outbox.resendOutbox(link);
    expect(link.sent.map((s) => s.payload.messageId)).toEqual(["id-offline"]);
    link.answer(0, { timestamp: 99 });
    expect(app.keyvalue.getString("outbox")).toBe("[]");
    await app.outbox.resendOutbox(link);
    expect(link.sent).toHaveLength(1);
  });

  test("a message not in the conversation (the open announcement) never enters the outbox", async () => {
    link.connected = false;
    const m = new app.Message({ messageId: "open", messageText: "OPEN_APP" });
    await app.history.sendMessageVia(connect, m);
    expect(link.sent.map((s) => s.payload.messageText)).toEqual(["OPEN_APP"]);
    expect(app.keyvalue.getString("outbox")).toBeNull();
  });
});

describe("a message the server refuses", () => {
  const long = "א".repeat(100_001);
  const refusedKept = () =>
    (JSON.parse(app.keyvalue.getString("refusedMessages") ?? "[]") as { refusal: string }[]).map(
      (e) => e.refusal,
    );
  async function sendRefused(text = long) {
    const m = new app.Message({ messageId: "id-refused", messageText: text });
    app.model.messageAdd(m);
    await app.history.sendMessageVia(connect, m);
    link.answer(0, { error: "Texts up to 100000 characters are accepted." });
    return m;
  }

  test.each([
    ["a text past the limit", long, "tooLong"],
    ["anything else", "short", "refused"],
  ])("%s leaves the outbox and shows failed, with its reason", async (_, text, refusal) => {
    const m = await sendRefused(text);
    expect(app.deliveryState.deliveryState(m)).toEqual({ kind: "refused", refusal });
    expect(app.outbox.isUnsent(m)).toBe(false);
    expect(app.keyvalue.getString("outbox")).toBe("[]");
    expect(refusedKept()).toEqual([refusal]);
    expect(app.logged).toContain(
      "the server refused a message: Texts up to 100000 characters are accepted.",
    );
    // The next connection does not send it again.
    await app.outbox.resendOutbox(link);
    expect(link.sent).toHaveLength(1);
  });

  test("the open announcement refused is only logged", async () => {
    const m = new app.Message({ messageId: "open", messageText: "OPEN_APP" });
    await app.history.sendMessageVia(connect, m);
    link.answer(0, { error: "refused" });
    expect(app.keyvalue.getString("refusedMessages")).toBeNull();
    expect(app.logged).toContain("the server refused a message: refused");
  });

  test("it stays failed across a restart, through the first older page, until deleted", async () => {
    await sendRefused();
    app.model.messagesNotifier.notify();
    const store = app.store;
    await app.keyvalue.keyValueFlush();

    app = await loadApp({ store });
    app.outbox.outboxRestore();
    const [again] = app.model.messages;
    expect(again.messageText).toBe(long);
    expect(app.deliveryState.deliveryState(again)).toEqual({
      kind: "refused",
      refusal: "tooLong",
    });
    await app.outbox.resendOutbox(link);
    expect(link.sent).toHaveLength(1);
    // The server's newest page replaces the kept copies, not the refused message.
    await app.history.tryToFetchMoreVia(connect);
    link.answer(1, [json("bot", 10)]);
    expect(ids()).toEqual(["bot", "id-refused"]);

    app.refused.deleteRefused(again);
    expect(ids()).toEqual(["bot"]);
    expect(app.keyvalue.getString("refusedMessages")).toBe("[]");
  });

  test("not among the kept copies, it comes back at the end", async () => {
    const entry = { message: json("gone", null, { isBot: false }), refusal: "refused" };
    await start([json("a", 10)], { refusedMessages: JSON.stringify([entry]) });
    app.outbox.outboxRestore();
    expect(ids()).toEqual(["a", "gone"]);
    expect(app.deliveryState.deliveryState(app.model.messages[1]).kind).toBe("refused");
  });

  test("a run stopped between the two writes leaves it refused, never resent", async () => {
    const own = json("both", null, { isBot: false });
    await start([own], {
      outbox: JSON.stringify([own]),
      refusedMessages: JSON.stringify([{ message: own, refusal: "tooLong" }]),
    });
    app.outbox.outboxRestore();
    await app.outbox.resendOutbox(link);
    expect(link.sent).toEqual([]);
    expect(app.keyvalue.getString("outbox")).toBe("[]");
    expect(app.deliveryState.deliveryState(app.model.messages[0]).kind).toBe("refused");
  });

  test("clearing the chat forgets it, also for the next run", async () => {
    await sendRefused();
    app.model.replaceMessages([]);
    app.model.messagesNotifier.notify();
    expect(app.keyvalue.getString("refusedMessages")).toBe("[]");
  });

  test("another tab's refusal shows here, and its delete takes it away here too", async () => {
    app.outbox.outboxRestore();
    const own = json("theirs", null, { isBot: false });
    app.store.writeFromOtherTab("outbox", JSON.stringify([own]));
    const [theirs] = app.model.messages;
    expect(app.deliveryState.deliveryState(theirs)).toEqual({ kind: "waiting" });

    app.store.writeFromOtherTab("outbox", "[]");
    app.store.writeFromOtherTab(
      "refusedMessages",
      JSON.stringify([{ message: own, refusal: "tooLong" }]),
    );
    expect(app.deliveryState.deliveryState(theirs)).toEqual({
      kind: "refused",
      refusal: "tooLong",
    });
    expect(app.outbox.isUnsent(theirs)).toBe(false);

    app.store.writeFromOtherTab("refusedMessages", "[]");
    expect(ids()).toEqual([]);
  });
});

describe("the outbox across a restart", () => {
  const ownJson = (id: string) => json(id, null, { isBot: false });

  test("unsent messages come back in place, the missing ones before the first kept one", async () => {
    await start([json("a", 10), ownJson("o2"), json("b", 20), ownJson("o3")], {
      outbox: JSON.stringify([ownJson("o1"), ownJson("o2"), ownJson("o3")]),
    });
    app.outbox.outboxRestore();
    expect(ids()).toEqual(["a", "o1", "o2", "b", "o3"]);
    expect(notified).toBe(1);
    await app.outbox.resendOutbox(link);
    expect(link.sent.map((s) => s.payload.messageId)).toEqual(["o1", "o2", "o3"]);
  });

  test("a kept copy that has its server time was acknowledged and is not resent", async () => {
    await start([json("o1", 10, { isBot: false })], { outbox: JSON.stringify([ownJson("o1")]) });
    app.outbox.outboxRestore();
    await app.outbox.resendOutbox(link);
    expect(link.sent).toEqual([]);
  });

  test("the first older page removes the kept copies but not the unsent ones", async () => {
    await start([json("k1", 10), ownJson("o1")], { outbox: JSON.stringify([ownJson("o1")]) });
    app.outbox.outboxRestore();
    await app.history.tryToFetchMoreVia(connect);
    expect(link.sent[0].payload.lastMessageTimestamp).toBeNull();
    link.answer(0, [json("k1", 10)]);
    expect(ids()).toEqual(["k1", "o1"]);
  });

  test("clearing the chat forgets the unsent messages, also for the next run", async () => {
    await start([json("a", 10), ownJson("o1")], { outbox: JSON.stringify([ownJson("o1")]) });
    app.outbox.outboxRestore();
    app.model.replaceMessages([]);
    app.model.messagesNotifier.notify();
    expect(app.keyvalue.getString("outbox")).toBe("[]");
    await app.outbox.resendOutbox(link);
    expect(link.sent).toEqual([]);
  });

  test("an unreadable outbox is dropped, and the app starts as usual", async () => {
    await start([json("a", 10)], { outbox: "{not json" });
    app.outbox.outboxRestore();
    expect(ids()).toEqual(["a"]);
    expect(app.keyvalue.getString("outbox")).toBe("[]");
  });
});

describe("one outbox for all tabs", () => {
  const ownJson = (id: string) => json(id, null, { isBot: false });
  const kept = () =>
    (JSON.parse(app.keyvalue.getString("outbox") ?? "[]") as MessageJson[]).map((m) => m.messageId);
  const otherTabKeeps = (...entries: MessageJson[]) =>
    app.store.writeFromOtherTab("outbox", JSON.stringify(entries));
  const own = (text: string) => {
    const m = new app.Message({ messageId: `id-${text}`, messageText: text });
    app.model.messageAdd(m);
    return m;
  };

  beforeEach(() => app.outbox.outboxRestore());

  test("a send merges with what another tab kept instead of writing over it", async () => {
    link.connected = false;
    otherTabKeeps(ownJson("theirs"));
    await app.history.sendMessageVia(connect, own("mine"));
    expect(kept()).toEqual(["theirs", "id-mine"]);
  });

  test("another tab's unsent message shows here once, and waits until some tab has its time", async () => {
    otherTabKeeps(ownJson("theirs"));
    otherTabKeeps(ownJson("theirs"));
    expect(ids()).toEqual(["theirs"]);
    const theirs = app.model.messages[0];
    expect(app.deliveryState.deliveryState(theirs)).toEqual({ kind: "waiting" });
    // Acknowledged in the other tab: it leaves the outbox, and the server's echo brings the time.
    otherTabKeeps();
    expect(ids()).toEqual(["theirs"]);
    app.history.onIncomingMessage(json("theirs", 70, { isBot: false }));
    expect(ids()).toEqual(["theirs"]);
    expect(app.deliveryState.deliveryState(theirs)).toEqual({ kind: "sent", timestamp: 70 });
  });

  test("the answer for newer messages settles an unsent message acknowledged elsewhere", async () => {
    otherTabKeeps(ownJson("theirs"));
    otherTabKeeps();
    await app.history.checkNewMessagesVia(connect);
    link.answer(0, [json("theirs", 70, { isBot: false }), json("bot", 71)]);
    expect(ids()).toEqual(["theirs", "bot"]);
    expect(app.model.messages[0].timestamp).toBe(70);
  });

  test("the resend sends a closed tab's entries; a second resend finds them acknowledged", async () => {
    otherTabKeeps(ownJson("closed-tab"));
    const first = app.outbox.resendOutbox(link);
    const second = app.outbox.resendOutbox(link);
    await first;
    expect(link.sent.map((s) => s.payload.messageId)).toEqual(["closed-tab"]);
    link.answer(0, { timestamp: 80 });
    await second;
    expect(link.sent).toHaveLength(1);
    expect(kept()).toEqual([]);
  });

  test("an entry a tab kept while offline is sent by a connected tab after a grace period", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      app.history.onConnected(link);
      await vi.advanceTimersByTimeAsync(0);
      const sent = () => link.sent.filter((s) => s.event === "message");
      otherTabKeeps(ownJson("offline-tab"));
      await vi.advanceTimersByTimeAsync(app.outbox.ADOPTED_GRACE_MS - 1);
      expect(sent()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent().map((s) => s.payload.messageId)).toEqual(["offline-tab"]);
    } finally {
      vi.useRealTimers();
    }
  });
});
