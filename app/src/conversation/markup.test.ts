import { describe, expect, test } from "vitest";
import { Message } from "../model/message";
import { messageToHtml } from "./markup";

const M = "\u200F";
const html = (messageText: string | null, caption: string | null = null) =>
  messageToHtml(new Message({ messageText, caption }));

describe("messageToHtml", () => {
  test.each([
    ["plain text", "שלום לך", "שלום לך"],
    [
      "ten digits with two hyphens",
      "התקשרו 050-123-4567",
      'התקשרו <a href="tel:0501234567">050-123-4567</a>',
    ],
    [
      "plus, 972 and hyphens",
      "טל +972-50-123-4567 עכשיו",
      'טל <a href="tel:972501234567">+972-50-123-4567</a> עכשיו',
    ],
    [
      "a long number before a full stop",
      "חייגו 0501234567.",
      'חייגו <a href="tel:0501234567">0501234567</a>.',
    ],
    ["nine digits between blanks", "a 123456789 b", 'a <a href="tel:123456789">123456789</a> b'],
    ["nine digits before a full stop", "a 123456789.", "a 123456789."],
    [
      "two long numbers, one blank apart",
      "0501234567 0527654321",
      '<a href="tel:0501234567">0501234567</a> <a href="tel:0527654321">0527654321</a>',
    ],
    ["a short number keeps its plus", "טל +12345678", 'טל <a href="tel:+12345678">+12345678</a>'],
    ["commas bound a short number", "a,12345678,b", 'a,<a href="tel:12345678">12345678</a>,b'],
    ["a short number on its own line", "12345678\nשלום", "12345678<br>שלום"],
    ["an empty asterisk pair", "a ** b", "a ** b"],
    ["one bold letter", "*א*", "<b>א</b>"],
    ["bold across a line break", "*שורה\nשנייה*", "<b>שורה<br>שנייה</b>"],
    [
      "a long number between asterisks",
      "*0501234567*",
      '<b><a href="tel:0501234567">0501234567</a></b>',
    ],
    [
      "a bare www address after a word",
      "היכנסו www.example.com",
      `היכנסו<a href="https://www.example.com">www.example.com${M}</a>`,
    ],
    [
      "an address at the start",
      "www.example.com כאן",
      `<a href="https://www.example.com">www.example.com${M}</a> כאן`,
    ],
    [
      "an upper-case scheme",
      "see HTTPS://EXAMPLE.COM",
      `see <a href="https://HTTPS://EXAMPLE.COM">HTTPS://EXAMPLE.COM${M}</a>`,
    ],
    ["a decimal number", "בשעה 12.30", `בשעה<a href="https://12.30">12.30${M}</a>`],
    ["an e-mail address", "כתבו a@b.com", `כתבו<a href="https://a@b.com">a@b.com${M}</a>`],
    [
      "a Hebrew path",
      "https://example.com/שלום/עולם-טוב",
      `<a href="https://example.com/שלום/עולם-טוב">https://example.com/שלום/עולם-טוב${M}</a>`,
    ],
  ])("%s", (_case, text, expected) => {
    expect(html(text)).toBe(expected);
  });

  test.each([
    ["the caption when the text is absent", null, "*כיתוב*", "<b>כיתוב</b>"],
    ["nothing when the text is empty", "", "כיתוב", ""],
    ["nothing when both are absent", null, null, ""],
  ])("shows %s", (_case, text, caption, expected) => {
    expect(html(text, caption)).toBe(expected);
  });

  test.each([
    [
      "an image whose address holds a number",
      '<img src="https://cdn.example/p/0501234567.png"> ראו www.x.com',
      `<img src="https://cdn.example/p/0501234567.png"> ראו<a href="https://www.x.com">www.x.com${M}</a>`,
    ],
    [
      "a link with an address and a number inside",
      '<a href="https://bot.example/x?phone=12345678">לחצו 12345678 או www.y.com</a> 87654321',
      '<a href="https://bot.example/x?phone=12345678">לחצו 12345678 או www.y.com</a> <a href="tel:87654321">87654321</a>',
    ],
    [
      "a number inside an attribute",
      '<img alt="טל 12345678 " src="https://x.example/a.png">',
      '<img alt="טל 12345678 " src="https://x.example/a.png">',
    ],
    [
      "a quoted attribute holding a closing bracket",
      "<img alt='a > www.z.com' src=https://x.example/a.png> www.z.com",
      `<img alt='a > www.z.com' src=https://x.example/a.png><a href="https://www.z.com">www.z.com${M}</a>`,
    ],
    ["a comment", "<!-- www.c.com 12345678 -->", "<!-- www.c.com 12345678 -->"],
  ])("leaves the bot's own markup intact: %s", (_case, text, expected) => {
    expect(html(text)).toBe(expected);
  });

  test("a tag left open is not rewritten inside", () => {
    const text = '<img src="https://x.example/a.png';
    expect(html(text)).toBe(text);
  });
});
