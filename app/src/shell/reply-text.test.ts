// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { Message } from "../model/message";
import { NO_CONTENT_TEXT, quotedId, replyPreview } from "./reply-text";

const a = (n: number) => "א".repeat(n);
const text = (message: Partial<Message>) => replyPreview(new Message(message)).text;

describe("replyPreview", () => {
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
    ["bold runs read without their asterisks", "⏰ *תזכורת:* הנה", "⏰ תזכורת: הנה"],
    ["line breaks stay, blanks collapse as in the bubble", "שורה  אחת\nשנייה", "שורה אחת\nשנייה"],
    ["typed markup is text", "<b>x</b> &amp;", "<b>x</b> &amp;"],
    ["the length counts what is read", `*${a(100)}*`, a(100)],
  ])("%s", (_case, messageText, shown) => {
    expect(text({ messageText })).toBe(shown);
  });

  test.each([
    ["tags", '<b>מודגש</b> <a href="https://x.example">קישור</a><br>שורה', "מודגש קישור\nשורה"],
    ["entities", "3 &lt; 5 &amp; 7", "3 < 5 & 7"],
    [
      "scripts, styles and drawings",
      "א<script>x()</script><style>b{}</style><svg><text>c</text></svg>ב",
      "אב",
    ],
    ["blocks", "<p>אחת</p><ul><li>שתיים</li></ul>", "אחת\n\nשתיים"],
  ])("the bot's HTML reads as its text: %s", (_case, messageText, shown) => {
    expect(text({ messageText, isBot: true })).toBe(shown);
  });

  test.each([
    ["the caption when there is no text", { messageText: null, caption: "*כיתוב*" }, "כיתוב"],
    ["a fixed text with neither", { messageText: null, caption: null }, NO_CONTENT_TEXT],
    ["the text before the caption", { messageText: "שלום", caption: "x" }, "שלום"],
  ])("falls back to %s", (_case, message, shown) => {
    expect(text(message)).toBe(shown);
  });

  test.each([
    ["a recording", { messageText: "", audio: "https://x.example/a.mp3" }, "audio", "הקלטה"],
    ["an image", { messageText: null, image: "https://x.example/a.png" }, "image", "תמונה"],
    ["a sticker", { messageText: "", sticker: "https://x.example/s.webp" }, "sticker", "מדבקה"],
    [
      "a document, by its file name",
      { messageText: "", document: "https://x.example/d.pdf", filename: "דוח.pdf" },
      "document",
      "דוח.pdf",
    ],
    [
      "a document without a file name, by its caption",
      { messageText: null, document: "https://x.example/d.pdf", filename: "", caption: "d.pdf" },
      "document",
      "d.pdf",
    ],
    [
      "an image with a caption, by the caption",
      { messageText: null, image: "https://x.example/a.png", caption: "נוף" },
      "image",
      "נוף",
    ],
    [
      "a bot's image with text",
      { messageText: "הנה <b>תמונה</b>", image: "https://x.example/a.png", isBot: true },
      "image",
      "הנה תמונה",
    ],
  ])("a message with media shows %s", (_case, message, kind, shown) => {
    expect(replyPreview(new Message(message))).toMatchObject({ kind, text: shown });
  });

  test("says who wrote it", () => {
    expect(replyPreview(new Message({ isBot: true })).fromBot).toBe(true);
    expect(replyPreview(new Message({ isBot: null })).fromBot).toBe(false);
  });
});

describe("quotedId", () => {
  test.each([
    ["an own reply", { replyTo: "m1" }, "m1"],
    ["a message that answers nothing", { replyTo: "" }, null],
    ["an absent reply target", { replyTo: null }, null],
    ["the bot's message", { replyTo: "m1", isBot: true }, null],
    ["an answer to a quick reply", { replyTo: "m1", payload: "HELP" }, null],
    ["an answer to a quick reply without a payload", { replyTo: "m1", payload: null }, null],
  ])("%s", (_case, message, id) => {
    expect(quotedId(new Message(message))).toBe(id);
  });
});
