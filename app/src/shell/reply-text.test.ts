import { describe, expect, test } from "vitest";
import { Message } from "../model/message";
import { NO_CONTENT_TEXT, replyText } from "./reply-text";

const a = (n: number) => "א".repeat(n);

describe("replyText", () => {
  test.each([
    ["exactly 100 units, shown whole", a(100), a(100)],
    ["101 units, cut to 100 and dots", a(101), `${a(100)} ...`],
    [
      "an emoji whose pair starts at unit 100 is left out whole",
      `${a(99)}😀${a(5)}`,
      `${a(99)} ...`,
    ],
    ["an emoji ending at unit 100 stays", `${a(98)}😀${a(5)}`, `${a(98)}😀 ...`],
    ["a joined emoji across the cut is left out whole", `${a(95)}👩‍👩‍👧${a(5)}`, `${a(95)} ...`],
    ["an empty text stays empty", "", ""],
  ])("%s", (_case, messageText, shown) => {
    expect(replyText(new Message({ messageText }))).toBe(shown);
  });

  test.each([
    [
      "the caption when there is no text",
      new Message({ messageText: null, caption: "doc.pdf" }),
      "doc.pdf",
    ],
    [
      "a fixed text with neither",
      new Message({ messageText: null, caption: null }),
      NO_CONTENT_TEXT,
    ],
    ["the text before the caption", new Message({ messageText: "שלום", caption: "x" }), "שלום"],
  ])("falls back to %s", (_case, message, shown) => {
    expect(replyText(message)).toBe(shown);
  });
});
