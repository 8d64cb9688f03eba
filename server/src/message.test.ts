import { describe, expect, test } from "vitest";
import { botMessage, messageKeys, newMessageId } from "./message";

describe("newMessageId", () => {
  test("gives 28 URL-safe characters ending in one '=', never the same twice", () => {
    const ids = Array.from({ length: 2000 }, newMessageId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{27}=$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("botMessage", () => {
  test("writes all 19 keys in order, as the bot's, whatever the draft says", () => {
    const message = botMessage("device", {
      messageText: "שלום",
      isBot: false,
      quickReplies: [{ title: "עזרה" }],
    });
    expect(Object.keys(message)).toEqual([...messageKeys]);
    expect(message).toMatchObject({
      isBot: true,
      deviceId: "device",
      deviceCache: false,
      timestamp: null,
    });
    expect(message.quickReplies).toEqual([{ title: "עזרה", status: null, payload: null }]);
  });
});
