// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { Message } from "../../model/message";
import { messageToHtml } from "./markup";
import { readableUrl } from "./markup-text";

const M = "\u200F";
const html = (messageText: string | null, caption: string | null = null) =>
  messageToHtml(new Message({ messageText, caption }));
const bot = (messageText: string) => messageToHtml(new Message({ messageText, isBot: true }));

describe("messageToHtml", () => {
  test.each([
    ["plain text", "שלום לך", "שלום לך"],
    [
      "ten digits with two hyphens",
      "התקשרו 050-123-4567",
      'התקשרו <a href="tel:0501234567" dir="ltr">050-123-4567</a>',
    ],
    [
      "plus, 972 and hyphens",
      "טל +972-50-123-4567 עכשיו",
      'טל <a href="tel:972501234567" dir="ltr">+972-50-123-4567</a> עכשיו',
    ],
    [
      "a long number before a full stop",
      "חייגו 0501234567.",
      'חייגו <a href="tel:0501234567" dir="ltr">0501234567</a>.',
    ],
    [
      "nine digits between blanks",
      "a 123456789 b",
      'a <a href="tel:123456789" dir="ltr">123456789</a> b',
    ],
    ["nine digits before a full stop", "a 123456789.", "a 123456789."],
    [
      "two long numbers, one blank apart",
      "0501234567 0527654321",
      '<a href="tel:0501234567" dir="ltr">0501234567</a> <a href="tel:0527654321" dir="ltr">0527654321</a>',
    ],
    [
      "a short number keeps its plus",
      "טל +12345678",
      'טל <a href="tel:+12345678" dir="ltr">+12345678</a>',
    ],
    [
      "commas bound a short number",
      "a,12345678,b",
      'a,<a href="tel:12345678" dir="ltr">12345678</a>,b',
    ],
    ["a short number on its own line", "12345678\nשלום", "12345678<br>שלום"],
    ["an empty asterisk pair", "a ** b", "a ** b"],
    ["one bold letter", "*א*", "<b>א</b>"],
    ["bold across a line break", "*שורה\nשנייה*", "<b>שורה<br>שנייה</b>"],
    [
      "a long number between asterisks",
      "*0501234567*",
      '<b><a href="tel:0501234567" dir="ltr">0501234567</a></b>',
    ],
    [
      "a bare www address after a word keeps its blank",
      "היכנסו www.example.com",
      `היכנסו <a href="https://www.example.com" dir="ltr">www.example.com${M}</a>`,
    ],
    [
      "an address at the start",
      "www.example.com כאן",
      `<a href="https://www.example.com" dir="ltr">www.example.com${M}</a> כאן`,
    ],
    [
      "an upper-case scheme, as written",
      "see HTTPS://EXAMPLE.COM",
      `see <a href="HTTPS://EXAMPLE.COM" dir="ltr">HTTPS://EXAMPLE.COM${M}</a>`,
    ],
    ["a decimal number stays text, one run", "בשעה 12.30", 'בשעה <bdi dir="ltr">12.30</bdi>'],
    [
      "an e-mail address is a mail link",
      "כתבו a@b.com",
      `כתבו <a href="mailto:a@b.com" dir="ltr">a@b.com${M}</a>`,
    ],
    [
      "a one-letter Hebrew word joined to an address",
      "היכנסו לwww.example.com וב-dan@x.co.il",
      `היכנסו ל<a href="https://www.example.com" dir="ltr">www.example.com${M}</a> וב-<a href="mailto:dan@x.co.il" dir="ltr">dan@x.co.il${M}</a>`,
    ],
    [
      "an encoded address reads decoded and opens as written",
      "https://wa.me/1?text=%d7%a2%d7%96%20x%3F",
      `<a href="https://wa.me/1?text=%d7%a2%d7%96%20x%3F" dir="ltr">https://wa.me/1?text=עז%20x%3F${M}</a>`,
    ],
    [
      "a Hebrew path",
      "https://example.com/שלום/עולם-טוב",
      `<a href="https://example.com/שלום/עולם-טוב" dir="ltr">https://example.com/שלום/עולם-טוב${M}</a>`,
    ],
    [
      "an FTP address stays text",
      "קובץ ב ftp://files.example.com/a",
      "קובץ ב ftp://files.example.com/a",
    ],
    [
      "a protocol-relative address stays text",
      "ראו //cdn.example.com/x",
      "ראו //cdn.example.com/x",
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
      `<img src="https://cdn.example/p/0501234567.png"> ראו <a href="https://www.x.com" dir="ltr">www.x.com${M}</a>`,
    ],
    [
      "a link with an address and a number inside",
      '<a href="https://bot.example/x?phone=12345678">לחצו 12345678 או www.y.com</a> 87654321',
      '<a href="https://bot.example/x?phone=12345678">לחצו 12345678 או www.y.com</a> <a href="tel:87654321" dir="ltr">87654321</a>',
    ],
    [
      "a number inside an attribute",
      '<img alt="טל 12345678 " src="https://x.example/a.png">',
      '<img alt="טל 12345678 " src="https://x.example/a.png">',
    ],
    [
      "a quoted attribute holding a closing bracket",
      "<img alt='a > www.z.com' src=https://x.example/a.png> www.z.com",
      `<img alt='a > www.z.com' src=https://x.example/a.png> <a href="https://www.z.com" dir="ltr">www.z.com${M}</a>`,
    ],
    ["a comment", "<!-- www.c.com 12345678 -->", "<!-- www.c.com 12345678 -->"],
    [
      "a number inside a link",
      '<a href="https://a.example/x">קישור 0501234567 שם</a>',
      '<a href="https://a.example/x">קישור 0501234567 שם</a>',
    ],
    [
      "a number inside a title",
      '<span title="a 0521234567 b">x</span>',
      '<span title="a 0521234567 b">x</span>',
    ],
    [
      "asterisks inside an attribute and a link's address",
      '<span title="*מודגש*">*כן*</span> <a href="https://x.example/*a*b*">*לא*</a>',
      '<span title="*מודגש*"><b>כן</b></span> <a href="https://x.example/*a*b*">*לא*</a>',
    ],
    [
      "a script-like element's content",
      "<style>*{}* a.com</style><textarea>0501234567</textarea> *x*",
      "<style>*{}* a.com</style><textarea>0501234567</textarea> <b>x</b>",
    ],
    [
      "bogus comments",
      "<!x www.a.com> <?y *z*> </ 0501234567>",
      "<!x www.a.com> <?y *z*> </ 0501234567>",
    ],
    [
      "entities, read as the page reads them",
      "&lt;https://x.com/a&gt; &amp; &hellip; &nbsp;",
      `&lt;<a href="https://x.com/a" dir="ltr">https://x.com/a${M}</a>&gt; &amp; … &nbsp;`,
    ],
  ])("leaves the bot's own markup intact: %s", (_case, text, expected) => {
    expect(bot(text)).toBe(expected);
  });

  test.each([
    ["a tag left open", '<img src="https://x.example/a.png 0501234567'],
    ["a link left open", '<a href="x">www.a.com 0501234567'],
  ])("%s is not rewritten inside", (_case, text) => {
    expect(bot(text)).toBe(text);
  });

  test.each([
    [
      "angle brackets and ampersands show as typed",
      "3 < 5 וגם 7 > 2, <tag> ו-&amp;",
      "3 &lt; 5 וגם 7 &gt; 2, &lt;tag&gt; ו-&amp;amp;",
    ],
    ["typed tags do nothing", "<b>x</b>", "&lt;b&gt;x&lt;/b&gt;"],
    [
      "the app's own markup still applies",
      "*<i>*\n0501234567 <www.a.com>",
      `<b>&lt;i&gt;</b><br><a href="tel:0501234567" dir="ltr">0501234567</a> &lt;<a href="https://www.a.com" dir="ltr">www.a.com${M}</a>&gt;`,
    ],
    [
      "an ampersand in an address is escaped in its attribute",
      "https://x.com/?a=1&b='2'",
      `<a href="https://x.com/?a=1&amp;b='2'" dir="ltr">https://x.com/?a=1&amp;b='2'${M}</a>`,
    ],
  ])("a person's own text: %s", (_case, text, expected) => {
    expect(html(text)).toBe(expected);
  });

  test.each([
    ["a leading plus", "קוד +972 בבקשה", 'קוד <bdi dir="ltr">+972</bdi> בבקשה'],
    ["thousands", "עלה 1,250 ש״ח", 'עלה <bdi dir="ltr">1,250</bdi> ש״ח'],
    [
      "a time and a date",
      "ב-10:30 ב-4/1/2027",
      'ב-<bdi dir="ltr">10:30</bdi> ב-<bdi dir="ltr">4/1/2027</bdi>',
    ],
    [
      "a phone number in blank-separated groups",
      "חייגו 050 123 4567 עכשיו",
      'חייגו <bdi dir="ltr">050 123 4567</bdi> עכשיו',
    ],
    ["short numbers beside each other stay apart", "בין 3 4 ו-5", "בין 3 4 ו-5"],
    ["digits alone", "יש 12 הודעות", "יש 12 הודעות"],
    ["a number inside a word", "abc12-3 x", "abc12-3 x"],
    ["a number that ends a sentence", "היו 2-3.", 'היו <bdi dir="ltr">2-3</bdi>.'],
  ])("sets a number apart as a left-to-right run: %s", (_case, text, expected) => {
    expect(html(text)).toBe(expected);
  });

  test("the bot's numbers are set apart too, but never inside its tags or links", () => {
    expect(bot('<b title="1-2">טל +972</b> <a href="x">1-2</a>')).toBe(
      '<b title="1-2">טל <bdi dir="ltr">+972</bdi></b> <a href="x">1-2</a>',
    );
  });

  test("the bot's HTML is not escaped", () => {
    expect(bot("<b>x</b> 3 < 5")).toBe("<b>x</b> 3 &lt; 5");
  });
});

describe("readableUrl", () => {
  test.each([
    ["Hebrew escapes", "https://a.co/%D7%A9%D7%9C%D7%95%D7%9D", "https://a.co/שלום"],
    [
      "separators, blanks and percent stay escaped",
      "/a%2Fb%20c%25d%3Fe%23",
      "/a%2Fb%20c%25d%3Fe%23",
    ],
    ["a direction mark stays escaped", "/a%E2%80%8Fb", "/a%E2%80%8Fb"],
    ["a broken sequence is left alone", "/%D7%A9%D7", "/%D7%A9%D7"],
    ["mixed runs keep their own case", "/%d7%a9%2f", "/ש%2f"],
  ])("%s", (_case, url, shown) => {
    expect(readableUrl(url)).toBe(shown);
  });
});
