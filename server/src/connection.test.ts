import type { Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { deviceOf } from "./device";
import { messageKeys, type MessageJson } from "./message";
import {
  after,
  allAfter,
  before,
  connect,
  inbox,
  send,
  startTestServer,
  userMessage,
  type TestServer,
} from "./testing";
import { storeKinds, testDatabase, type TestDatabase } from "./test-support/testing-stores";

describe.each(storeKinds)("with the %s store", (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  const sockets: Socket[] = [];
  let devices = 0;

  beforeAll(async () => {
    database = await testDatabase(kind);
    server = await startTestServer({
      pageSize: 5,
      newerLimit: 4,
      databaseUrl: database.databaseUrl,
    });
  });
  afterAll(async () => {
    await server.dispose();
    await database.drop();
  });
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.close();
  });

  /** A fresh device on its own socket; bot answers to plain texts are part of its history. */
  async function device() {
    devices += 1;
    const id = `device-${devices}-${"x".repeat(20)}`;
    const socket = await connect(server.url);
    sockets.push(socket);
    return { id, socket };
  }

  /** Sends n texts that the bot does not answer with more than its default reply. */
  async function sendTexts(socket: Socket, id: string, n: number) {
    const stamps: number[] = [];
    for (let i = 0; i < n; i++)
      stamps.push(await send(socket, userMessage(id, { messageText: `m${i}` })));
    return stamps;
  }

  describe("message", () => {
    test("is stored with a server timestamp and comes back with all 19 keys", async () => {
      const { id, socket } = await device();
      const sent = userMessage(id, {
        messageText: "שלום",
        timestamp: 5,
        isBot: true,
        deviceCache: true,
      });
      const timestamp = await send(socket, sent);
      expect(Number.isSafeInteger(timestamp)).toBe(true);
      expect(Math.abs(timestamp - Date.now())).toBeLessThan(60_000);

      const [stored] = await after(socket, id, null);
      expect(Object.keys(stored)).toEqual([...messageKeys]);
      // The server's copy is never the bot's and never a kept copy, whatever the client claims.
      expect(stored).toEqual({ ...sent, timestamp, isBot: false, deviceCache: false });
    });

    test("a resent messageId gets its first timestamp and is stored and answered once", async () => {
      const { id, socket } = await device();
      const box = inbox(socket);
      const message = userMessage(id, { messageText: "hello" });
      const first = await send(socket, message);
      await box.next((m) => m.isBot === true);
      const again = await send(socket, { ...message, messageText: "changed" });
      expect(again).toBe(first);
      const history = await after(socket, id, null);
      expect(history.filter((m) => m.messageId === message.messageId)).toHaveLength(1);
      expect(history.find((m) => m.messageId === message.messageId)?.messageText).toBe("hello");
      // Acknowledgements and pushes share one ordered socket: a second answer would be here by now.
      expect(box.received.filter((m) => m.isBot)).toHaveLength(1);
    });

    test("a long shared text is kept whole", async () => {
      const { id, socket } = await device();
      const long = "שלום עולם ".repeat(5000);
      await send(socket, userMessage(id, { messageText: long }));
      expect((await after(socket, id, null))[0].messageText).toBe(long);
    });

    test("another device's ids cannot fail this device's messages", async () => {
      const spoiler = await device();
      const { id, socket } = await device();
      // PostgreSQL's text holds no NUL: one such id in a statement shared with other devices'
      // saves would fail all of them. The own message is sent amid such ones.
      const spoil = (round: number) => {
        for (let i = 0; i < 25; i++) {
          const messageId = `nul-${round}-${i}-${Math.random()}\u0000=`;
          spoiler.socket.emit("message", userMessage(spoiler.id, { messageId }));
        }
      };
      for (let round = 0; round < 20; round++) {
        spoil(round);
        const acked = send(socket, userMessage(id, { messageText: `k${round}` }));
        spoil(round);
        expect(await acked).toBeTypeOf("number");
      }
    });

    test("a client that asks for no acknowledgements is served all the same", async () => {
      const { id, socket } = await device();
      const box = inbox(socket);
      const message = userMessage(id, { messageText: "no answer asked for" });
      socket.emit("message", message);
      // The bot answers only once the message is kept and its handling is past the missing ack.
      await box.next((m) => m.isBot === true);
      expect((await after(socket, id, null)).map((m) => m.messageId)).toContain(message.messageId);
      socket.emit("delete-all-messages", { deviceId: id });
      // The device's events are handled in order: the page is read after the deletion.
      expect(await after(socket, id, null)).toEqual([]);
    });

    test("timestamps are strictly increasing under a burst", async () => {
      const { id, socket } = await device();
      const stamps = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          send(socket, userMessage(id, { messageText: `b${i}` })),
        ),
      );
      const history = await allAfter(socket, id, null);
      expect(history).toHaveLength(400);
      const all = history.map((m) => m.timestamp as number);
      expect(new Set(all).size).toBe(all.length);
      expect(all).toEqual([...all].sort((a, b) => a - b));
      expect(all).toEqual(expect.arrayContaining(stamps));
    });
  });

  describe("messages", () => {
    test("after a cursor come the oldest newer messages, at most the limit of them", async () => {
      const { id, socket } = await device();
      await sendTexts(socket, id, 3);
      // Each text gets the bot's default answer, so the history holds both sides.
      const all = await allAfter(socket, id, null);
      expect(all.map((m) => m.messageText)).toEqual(expect.arrayContaining(["m0", "m1", "m2"]));
      expect(all).toHaveLength(6);
      const times = all.map((m) => m.timestamp as number);
      expect((await after(socket, id, null)).map((m) => m.timestamp)).toEqual(times.slice(0, 4));
      for (let cut = 0; cut < times.length; cut++) {
        const newer = await after(socket, id, times[cut]);
        expect(newer.map((m) => m.timestamp)).toEqual(times.slice(cut + 1, cut + 5));
      }
    });

    test("older pages walk back to the start and then come back empty", async () => {
      const { id, socket } = await device();
      await sendTexts(socket, id, 6); // 12 messages, pages of 5
      const all = await allAfter(socket, id, null);
      const pages: number[][] = [];
      let cursor: number | null = null;
      for (;;) {
        const page = await before(socket, id, cursor);
        if (page.length === 0) break;
        pages.push(page.map((m) => m.timestamp as number));
        cursor = page[0].timestamp;
      }
      expect(pages.map((p) => p.length)).toEqual([5, 5, 2]);
      expect(pages.reverse().flat()).toEqual(all.map((m) => m.timestamp));
    });

    test("a device with no history gets empty answers", async () => {
      const { id, socket } = await device();
      expect(await after(socket, id, null)).toEqual([]);
      expect(await before(socket, id, null)).toEqual([]);
    });
  });

  describe("devices", () => {
    test("a socket keeps the first device it names; another device is refused", async () => {
      const a = await device();
      const b = await device();
      await send(b.socket, userMessage(b.id, { messageText: "b's secret" }));
      await send(a.socket, userMessage(a.id, { messageText: "a's text" }));

      let answered = false;
      a.socket.emit("messages", { after: null, deviceid: b.id }, () => (answered = true));
      a.socket.emit(
        "message",
        userMessage(b.id, { messageText: "forged" }),
        () => (answered = true),
      );
      a.socket.emit("delete-all-messages", { deviceId: b.id }, () => (answered = true));
      // Answers come in order: once this one is here, the refused ones would have been too.
      const own = await after(a.socket, a.id, null);
      expect(answered).toBe(false);
      expect(own.map((m) => m.messageText)).not.toContain("b's secret");
      expect(own.every((m) => m.deviceId === a.id)).toBe(true);

      const theirs = await after(b.socket, b.id, null);
      expect(theirs.map((m) => m.messageText)).toContain("b's secret");
      expect(theirs.map((m) => m.messageText)).not.toContain("forged");
    });

    test("an id with characters beyond the basic plane names a device of its own", async () => {
      const socket = await connect(server.url);
      sockets.push(socket);
      const id = `device-😀-${"x".repeat(20)}`;
      await send(socket, userMessage(id, { messageText: "emoji" }));
      expect((await after(socket, id, null)).map((m) => [m.deviceId, m.messageText])).toEqual([
        [id, "emoji"],
        [id, expect.any(String)],
      ]);
    });

    test("bot messages and own messages reach every socket of the device", async () => {
      const a = await device();
      const second = await connect(server.url);
      sockets.push(second);
      await after(second, a.id, null); // binds the second socket to the same device
      const box = inbox(second);
      const message = userMessage(a.id, { messageText: "from the first tab" });
      await send(a.socket, message);
      expect((await box.next((m) => m.messageId === message.messageId)).messageText).toBe(
        "from the first tab",
      );
      expect((await box.next((m) => m.isBot === true)).replyTo).toBeDefined();
    });
  });

  describe("delete-all-messages and my-token", () => {
    test("deleting acknowledges without arguments and empties only that device", async () => {
      const a = await device();
      const b = await device();
      await sendTexts(a.socket, a.id, 2);
      await sendTexts(b.socket, b.id, 1);
      const args = await new Promise<unknown[]>((resolve) =>
        a.socket.emit("delete-all-messages", { deviceId: a.id }, (...rest: unknown[]) =>
          resolve(rest),
        ),
      );
      expect(args).toEqual([]);
      expect(await after(a.socket, a.id, null)).toEqual([]);
      expect(await after(b.socket, b.id, null)).toHaveLength(2);
      // New messages after a clear still get later timestamps than anything before it.
      const next = await send(a.socket, userMessage(a.id, { messageText: "again" }));
      expect((await after(a.socket, a.id, null))[0].timestamp).toBe(next);
    });

    test("the latest push token is kept with its platform and version", async () => {
      const { id, socket } = await device();
      socket.emit("my-token", { deviceid: id, token: "old", platform: "android", version: 189 });
      socket.emit("my-token", {
        deviceid: id,
        token: "new-token",
        platform: "android",
        version: 190,
      });
      await after(socket, id, null); // handled in order: the tokens are stored by now
      expect(await server.store.pushToken(deviceOf(id))).toEqual({
        token: "new-token",
        platform: "android",
        version: "190",
      });
    });
  });

  describe("NUL in a text kept in a column of its own", () => {
    test.each([
      ["token", { token: "new\u0000token" }],
      ["platform", { platform: "android\u0000" }],
      ["version", { version: "190\u0000" }],
    ])("a push token with NUL in its %s is refused and the kept one stays", async (_, field) => {
      const { id, socket } = await device();
      const kept = { token: "kept-token", platform: "android", version: "189" };
      socket.emit("my-token", { deviceid: id, ...kept });
      socket.emit("my-token", { deviceid: id, ...kept, token: "next-token", ...field });
      await after(socket, id, null); // handled in order: the tokens are stored by now
      expect(await server.store.pushToken(deviceOf(id))).toEqual(kept);
    });

    test("a start announced with NUL in its platform is refused; the next start is greeted", async () => {
      const { id, socket } = await device();
      const box = inbox(socket);
      let answered = false;
      const open = (platform: string) =>
        userMessage(id, { messageText: "OPEN_APP", platform, messageId: `open-${platform}=` });
      socket.emit("message", open("web\u0000"), () => (answered = true));
      expect(await send(socket, open("web"))).toBeTypeOf("number");
      await box.next((m) => m.isBot === true);
      expect(answered).toBe(false);
      expect(await server.store.lastOpen(deviceOf(id))).toMatchObject({ platform: "web" });
    });
  });

  describe("bad payloads", () => {
    const huge = "x".repeat(200_000);
    const cases: [string, unknown][] = [
      ["message", null],
      ["message", "text"],
      ["message", 42],
      ["message", []],
      ["message", { messageText: "no id", deviceId: "d" }],
      ["message", userMessage("d", { messageId: huge })],
      ["messages", null],
      ["messages", { deviceid: "d" }],
      ["messages", { after: "1", deviceid: "d" }],
      ["messages", { after: 1, lastMessageTimestamp: 2, deviceid: "d" }],
      ["messages", { after: null }],
      ["messages", { after: null, deviceid: huge }],
      ["my-token", { deviceid: "d" }],
      ["my-token", { deviceid: "d", token: 5 }],
      ["my-token", { deviceid: "d", token: huge }],
      ["delete-all-messages", {}],
      ["delete-all-messages", { deviceid: "d" }],
      ["delete-all-messages", "d"],
      // Lone surrogates all become U+FFFD in UTF-8: such ids would share one history.
      ["message", userMessage("d", { messageId: "\uDC00=" })],
      ["messages", { after: null, deviceid: "lone-\uDBFF" }],
      ["my-token", { deviceid: "\uD800lone", token: "t" }],
      ["delete-all-messages", { deviceId: "lone-\uDFFF" }],
      // No database text holds NUL.
      ["message", userMessage("d", { messageId: "nul\u0000=" })],
    ];

    test.each(cases)("%s with %j is dropped without an answer", async (event, payload) => {
      const { id, socket } = await device();
      let answered = false;
      socket.emit(event, payload, () => (answered = true));
      // The same socket still serves, and the dropped payload did not bind it to another device.
      await send(socket, userMessage(id, { messageText: "still here" }));
      const history = await after(socket, id, null);
      expect(answered).toBe(false);
      expect(history[0].messageText).toBe("still here");
    });

    // A message the app can name is answered, or the app would send it again at every connect.
    const tooLong = "Texts up to 100000 characters are accepted.";
    const refused: [string, Partial<MessageJson>, string][] = [
      ["a text one past the limit", { messageText: "א".repeat(100_001) }, tooLong],
      ["a text far past it", { messageText: huge }, tooLong],
      ["a text timestamp", { timestamp: "123" as unknown as number }, "timestamp: invalid_type"],
      ["a fractional timestamp", { timestamp: 1.5 }, "timestamp: invalid_type"],
      ["a text flag", { isBot: "yes" as unknown as boolean }, "isBot: invalid_type"],
      ["a missing quick reply", { quickReplies: [null as never] }, "quickReplies.0: invalid_type"],
      ["a caption past its limit", { caption: "x".repeat(4097) }, "caption: too_big"],
      ["NUL in its platform", { platform: "web\u0000" }, "platform: custom"],
    ];

    test.each(refused)("a message with %s is refused: %s", async (_, fields, reason) => {
      const { id, socket } = await device();
      const box = inbox(socket);
      const message = userMessage(id, fields);
      const answer = (await socket.emitWithAck("message", message)) as Record<string, unknown>;
      expect(answer).toEqual({ error: expect.stringContaining(reason) as string });
      // Nothing is stored or answered by the bot, and the socket serves on.
      await send(socket, userMessage(id, { messageText: "still here" }));
      await box.next((m) => m.isBot === true);
      const history = await after(socket, id, null);
      expect(history.map((m) => m.messageId)).not.toContain(message.messageId);
      expect(history[0].messageText).toBe("still here");
      expect(box.received.filter((m) => m.isBot)).toHaveLength(1);
    });

    test("a text of exactly the limit is stored", async () => {
      const { id, socket } = await device();
      const text = "א".repeat(100_000);
      expect(await send(socket, userMessage(id, { messageText: text }))).toBeTypeOf("number");
      expect((await after(socket, id, null))[0].messageText).toBe(text);
    });

    test.each([
      ["another device", "other-device-xxxxxxxxxxxxxxxxxxxxx"],
      ["a device id past its limit", "x".repeat(200)],
      ["a device id with a lone surrogate", "lone-\uD800"],
      ["a device id with NUL", "nul-\u0000"],
    ])("a refused message naming %s does not bind the socket to it", async (_, deviceId) => {
      const { id, socket } = await device();
      const answer = (await socket.emitWithAck(
        "message",
        userMessage(deviceId, { messageText: "x".repeat(100_001) }),
      )) as Record<string, unknown>;
      expect(answer).toHaveProperty("error");
      await send(socket, userMessage(id, { messageText: "still here" }));
      expect((await after(socket, id, null))[0].messageText).toBe("still here");
    });

    test("an event without any payload or acknowledgement leaves the server serving", async () => {
      const { id, socket } = await device();
      socket.emit("message");
      socket.emit("messages");
      socket.emit("unknown-event", { a: 1 });
      expect(await after(socket, id, null)).toEqual([]);
    });
  });

  describe("restart", () => {
    test("the history survives a restart on the same data directory", async () => {
      const first = await startTestServer({ databaseUrl: database.databaseUrl });
      const socket = await connect(first.url);
      const id = "restart-device-xxxxxxxxxxxxxxx";
      const stamps = await sendTexts(socket, id, 2);
      const before = await after(socket, id, null);
      socket.close();
      await first.close();

      const second = await startTestServer({
        dataDir: first.dataDir,
        databaseUrl: database.databaseUrl,
      });
      try {
        const again = await connect(second.url);
        expect(await after(again, id, null)).toEqual(before);
        const later = await send(again, userMessage(id, { messageText: "after restart" }));
        expect(later).toBeGreaterThan(Math.max(...stamps, ...before.map((m) => m.timestamp ?? 0)));
        again.close();
      } finally {
        await second.close();
        await first.dispose();
      }
    });
  });
});
