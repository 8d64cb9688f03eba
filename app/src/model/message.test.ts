import { describe, expect, test } from "vitest";
import { Message, QuickReply } from "./message";

const keys = [
  "messageText",
  "messageId",
  "deviceId",
  "timestamp",
  "isBot",
  "appVersion",
  "caption",
  "deviceCache",
  "image",
  "uploading",
  "mediaType",
  "document",
  "filename",
  "payload",
  "replyTo",
  "audio",
  "sticker",
  "platform",
  "quickReplies",
];

describe("Message JSON form", () => {
  test("a fresh record writes all 19 keys in order with its defaults", () => {
    const json = new Message().toJson();
    expect(Object.keys(json)).toEqual(keys);
    expect(json).toEqual({
      messageText: "",
      messageId: "",
      deviceId: "",
      timestamp: null,
      isBot: false,
      appVersion: null,
      caption: null,
      deviceCache: false,
      image: null,
      uploading: false,
      mediaType: "",
      document: "",
      filename: "",
      payload: "",
      replyTo: "",
      audio: "",
      sticker: "",
      platform: "",
      quickReplies: [],
    });
  });

  test("an empty object reads as a record of nulls, and writes them back as JSON null", () => {
    const m = Message.fromJson({});
    const json = m.toJson();
    expect(Object.keys(json)).toEqual(keys);
    for (const key of keys) expect(json[key as keyof typeof json]).toBeNull();
    expect(JSON.stringify(json)).toBe(`{${keys.map((k) => `"${k}":null`).join(",")}}`);
  });

  test("round trip keeps every field and the buttons' order, but not onSelect", () => {
    const m = new Message({
      messageText: "<b>שלום</b>",
      messageId: "abc=",
      deviceId: "dev",
      timestamp: 1_700_000_000_123,
      isBot: true,
      appVersion: 190,
      caption: "כותרת",
      deviceCache: true,
      image: "https://x/i.png",
      uploading: true,
      mediaType: "image/png",
      document: "https://x/d.pdf",
      filename: "d.pdf",
      payload: "P",
      replyTo: null,
      audio: "https://x/a.mp3",
      sticker: "https://x/s.webp",
      platform: "ios",
      quickReplies: [
        new QuickReply({ title: "א", status: "s", payload: "1", onSelect: () => {} }),
        new QuickReply({ title: null, payload: "2" }),
      ],
    });
    const back = Message.fromJson(JSON.parse(JSON.stringify(m.toJson())));
    expect(back.toJson()).toEqual(m.toJson());
    expect(back.quickReplies?.map((r) => r.title)).toEqual(["א", null]);
    expect(back.quickReplies?.[0].onSelect).toBeNull();
    expect(Object.keys(back.quickReplies![0].toJson())).toEqual(["title", "status", "payload"]);
  });

  test("extra keys are dropped and not written back", () => {
    const m = Message.fromJson({ messageText: "hi", colour: "red", quickReplies: [{ x: 1 }] });
    expect(m.toJson()).not.toHaveProperty("colour");
    expect(m.toJson().quickReplies).toEqual([{ title: null, status: null, payload: null }]);
  });

  test.each([
    ["timestamp", "1700000000000"],
    ["timestamp", 1.5],
    ["timestamp", 2 ** 60],
    ["appVersion", "190"],
    ["isBot", "true"],
    ["isBot", 1],
    ["deviceCache", 0],
    ["uploading", "false"],
    ["messageText", 5],
    ["messageId", {}],
    ["platform", ["android"]],
    ["quickReplies", {}],
    ["quickReplies", "[]"],
    ["quickReplies", ["not an object"]],
    ["quickReplies", [{ title: 7 }]],
    ["quickReplies", [null]],
  ])("%s = %j fails the whole read with a type error", (key, value) => {
    expect(() => Message.fromJson({ messageText: "ok", [key]: value })).toThrow(TypeError);
  });

  test.each([
    ["1", 1],
    ["1.0", 1],
    ["1e3", 1000],
    ["1700000000123", 1_700_000_000_123],
  ])("timestamp written as %s reads as the integer %d", (literal, expected) => {
    expect(Message.fromJson(JSON.parse(`{"timestamp":${literal}}`)).timestamp).toBe(expected);
  });

  test.each([null, [], "text", 3])("%j is not a JSON object and fails the read", (value) => {
    expect(() => Message.fromJson(value)).toThrow(TypeError);
    expect(() => QuickReply.fromJson(value)).toThrow(TypeError);
  });
});
