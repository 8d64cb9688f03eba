import type { Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { deviceOf } from "../device";
import type { MessageJson } from "../message";
import {
  after,
  connect,
  inbox,
  send,
  startTestServer,
  userMessage,
  type TestServer,
} from "../testing";
import { storeKinds, testDatabase, type TestDatabase } from "../test-support/testing-stores";

describe.each(storeKinds)("with the %s store", (kind) => {
  let database: TestDatabase;
  let server: TestServer;
  const sockets: Socket[] = [];
  let devices = 0;

  beforeAll(async () => {
    database = await testDatabase(kind);
    server = await startTestServer({ reminderDelayMs: 30, databaseUrl: database.databaseUrl });
  });
  afterAll(async () => {
    await server.dispose();
    await database.drop();
  });
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.close();
  });

  async function device() {
    devices += 1;
    const id = `bot-device-${devices}-xxxxxxxxxxxxxx`;
    const socket = await connect(server.url);
    sockets.push(socket);
    return { id, socket, box: inbox(socket) };
  }

  /** Sends a message and waits for the bot's first answer to it. */
  async function ask(
    socket: Socket,
    box: ReturnType<typeof inbox>,
    message: MessageJson,
  ): Promise<MessageJson> {
    const timestamp = await send(socket, message);
    return box.next((m) => m.isBot === true && (m.timestamp ?? 0) > timestamp);
  }

  describe("the start-up announcement", () => {
    test("is greeted once with quick replies and never shows in the history", async () => {
      const { id, socket, box } = await device();
      const greeting = await ask(socket, box, userMessage(id, { messageText: "OPEN_APP" }));
      expect(greeting.messageText).toContain("פלומי");
      expect(greeting.quickReplies?.length).toBeGreaterThan(0);
      expect(greeting.quickReplies?.map((r) => r.title)).toContain("עזרה");

      await send(
        socket,
        userMessage(id, { messageText: "OPEN_APP", appVersion: 191, platform: "ios" }),
      );
      const history = await after(socket, id, null);
      expect(history.map((m) => m.messageText)).toEqual([greeting.messageText]);
      // The second start was acknowledged but not answered.
      expect(box.received.filter((m) => m.isBot)).toHaveLength(1);

      expect(await server.store.lastOpen(deviceOf(id))).toEqual({
        at: expect.any(Number),
        version: "191",
        platform: "ios",
      });
    });

    test("a start after a cleared chat is not greeted again", async () => {
      const { id, socket, box } = await device();
      await ask(socket, box, userMessage(id, { messageText: "OPEN_APP" }));
      await socket.emitWithAck("delete-all-messages", { deviceId: id });
      await send(socket, userMessage(id, { messageText: "OPEN_APP" }));
      expect(await after(socket, id, null)).toEqual([]);
    });
  });

  describe("commands", () => {
    test("typing עזרה and tapping its button both answer with the menu", async () => {
      const { id, socket, box } = await device();
      const typed = await ask(socket, box, userMessage(id, { messageText: "עזרה" }));
      const titles = typed.quickReplies?.map((r) => r.title);
      expect(titles).toEqual([
        "טקסט מעוצב",
        "תמונה",
        "מסמך",
        "הקלטה",
        "מדבקה",
        "תזכורת",
        "תשובה להודעה",
      ]);
      expect(
        typed.quickReplies?.every((r) => typeof r.payload === "string" && r.payload.length > 0),
      ).toBe(true);

      const tapped = await ask(
        socket,
        box,
        userMessage(id, { messageText: "עזרה", payload: "HELP", replyTo: typed.messageId }),
      );
      expect(tapped.quickReplies).toEqual(typed.quickReplies);
    });

    test("every button of the menu gets its own kind of answer", async () => {
      const { id, socket, box } = await device();
      const menu = await ask(socket, box, userMessage(id, { messageText: "עזרה" }));
      const answers = new Map<string, MessageJson[]>();
      for (const reply of menu.quickReplies ?? []) {
        const sent = userMessage(id, {
          messageText: reply.title,
          payload: reply.payload,
          replyTo: menu.messageId,
        });
        const timestamp = await send(socket, sent);
        // A request made after the acknowledgement holds the bot's answers to it.
        const later = await after(socket, id, timestamp);
        answers.set(
          reply.payload ?? "",
          later.filter((m) => m.isBot),
        );
      }
      const texts = (payload: string) =>
        answers
          .get(payload)
          ?.map((m) => m.messageText)
          .join("\n") ?? "";
      const field = (payload: string, key: keyof MessageJson) =>
        answers
          .get(payload)
          ?.map((m) => m[key])
          .find((v) => typeof v === "string" && v !== "");

      expect(texts("DEMO_MARKUP")).toMatch(/\*[^*]+\*/);
      expect(texts("DEMO_MARKUP")).toMatch(/ 0\d-?\d{7}/);
      expect(texts("DEMO_MARKUP")).toContain("www.");
      // Only lower-case escapes are decoded by the app's click-to-chat handler.
      expect(texts("DEMO_MARKUP")).toContain(
        "https://wa.me/972500000000?text=%d7%a2%d7%96%d7%a8%d7%94",
      );
      expect(field("DEMO_IMAGE", "image")).toMatch(/\.png$/);
      expect(field("DEMO_DOCUMENT", "document")).toMatch(/\.pdf$/);
      expect(field("DEMO_DOCUMENT", "filename")).toMatch(/\.pdf$/);
      expect(field("DEMO_AUDIO", "audio")).toMatch(/\.mp3$/);
      expect(field("DEMO_STICKER", "sticker")).toMatch(/\.webp$/);
      expect(texts("DEMO_REMINDER")).toContain("אזכיר");
      expect(texts("DEMO_REPLY")).toContain("החליקו");

      const types = {
        [field("DEMO_IMAGE", "image") as string]: "image/png",
        [field("DEMO_DOCUMENT", "document") as string]: "application/pdf",
        [field("DEMO_AUDIO", "audio") as string]: "audio/mpeg",
        [field("DEMO_STICKER", "sticker") as string]: "image/webp",
      };
      for (const [url, type] of Object.entries(types)) {
        expect(url.startsWith(server.url)).toBe(true);
        const served = await fetch(url);
        expect(served.status).toBe(200);
        expect(served.headers.get("content-type")).toBe(type);
        expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(100);
      }
    });

    test("the reminder arrives later over the live connection and is kept", async () => {
      const { id, socket, box } = await device();
      const promise = await ask(socket, box, userMessage(id, { messageText: "תזכורת" }));
      const reminder = await box.next(
        (m) => m.isBot === true && m.messageText?.includes("תזכורת:") === true,
      );
      expect(reminder.timestamp).toBeGreaterThan(promise.timestamp ?? 0);
      expect((await after(socket, id, promise.timestamp)).map((m) => m.messageId)).toEqual([
        reminder.messageId,
      ]);
    });

    test("a reminder is kept before the answer that promises it is sent", async () => {
      const { id, socket, box } = await device();
      const saveAnswer = server.store.saveAnswer;
      let called = false;
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      server.store.saveAnswer = async (...args) => {
        called = true;
        await held;
        return saveAnswer.apply(server.store, args);
      };
      try {
        // Kept: still waiting, or (it is due soon) already moved into the history.
        const kept = async () =>
          (await server.store.nextDue(deviceOf(id))) !== null ||
          (await server.store.messagesAfter(deviceOf(id), null, 100)).some((m) =>
            m.messageText?.includes("תזכורת:"),
          );
        let keptWhenPromised: boolean | undefined;
        void box
          .next((m) => m.isBot === true && m.messageText?.includes("אזכיר") === true)
          .then(async () => (keptWhenPromised = await kept()));
        socket.emit("message", userMessage(id, { messageText: "תזכורת" }));
        await vi.waitFor(() => expect(called).toBe(true), 10_000);
        expect(box.received).toEqual([]);
        release();
        await vi.waitFor(() => expect(keptWhenPromised).not.toBeUndefined(), 10_000);
        expect(keptWhenPromised).toBe(true);
      } finally {
        server.store.saveAnswer = saveAnswer;
      }
    });

    test("LOGOUT is answered with a farewell", async () => {
      const { id, socket, box } = await device();
      const farewell = await ask(
        socket,
        box,
        userMessage(id, { messageText: "התנתק", payload: "LOGOUT" }),
      );
      expect(farewell.messageText).toContain("להתראות");
    });

    test("a reply quotes the message it answers, as text", async () => {
      const { id, socket, box } = await device();
      const quoted = userMessage(id, { messageText: "<b>מודגש</b> & more" });
      await ask(socket, box, quoted);
      const answer = await ask(
        socket,
        box,
        userMessage(id, { messageText: "<img src=x onerror=alert(1)>", replyTo: quoted.messageId }),
      );
      expect(answer.messageText).toContain("&lt;b&gt;מודגש&lt;/b&gt; &amp; more");
      expect(answer.messageText).toContain("&lt;img src=x onerror=alert(1)&gt;");
      expect(answer.messageText).not.toMatch(/<img|<b>/);
    });

    test.each([
      ["an uploaded image", { image: "https://x/uploads/a.png", mediaType: "image/jpg" }, "התמונה"],
      ["an uploaded document", { document: "https://x/uploads/a.pdf", filename: "a.pdf" }, "המסמך"],
      ["any other text", { messageText: "מה נשמע?" }, "עזרה"],
    ])("%s gets a friendly answer", async (_, fields, expected) => {
      const { id, socket, box } = await device();
      const answer = await ask(socket, box, userMessage(id, fields));
      expect(answer.messageText).toContain(expected);
    });
  });
});
