// @vitest-environment happy-dom
import { expect, test } from "vitest";
import { Message } from "../../model/message";
import { BotAnnouncements, spokenText } from "./bot-announcements";

const bot = (id: string) => new Message({ messageId: id, isBot: true, messageText: id });
const own = (id: string) => new Message({ messageId: id, isBot: false, messageText: id });

test("only bot messages arriving at the newest end are announced, each once", () => {
  const a = new BotAnnouncements();
  const shown = [bot("kept")];
  expect(a.next(shown)).toEqual([]);
  const withNew = [...shown, own("mine"), bot("b1"), bot("b2")];
  expect(a.next(withNew).map((m) => m.messageId)).toEqual(["b1", "b2"]);
  expect(a.next(withNew)).toEqual([]);
  // A page of older history in front is not news.
  const withPage = [bot("old1"), bot("old2"), ...withNew];
  expect(a.next(withPage)).toEqual([]);
  // Nor is a copy that replaces one already announced.
  expect(a.next([...withPage.slice(0, -1), bot("b2")])).toEqual([]);
});

test.each([
  ["lines of the person's text", "ומדבקות.\nבמה נתחיל?", false, "ומדבקות. במה נתחיל?"],
  [
    "the bot's line breaks and blocks",
    "<p>אחת</p><p>שתיים</p>שלוש<br>ארבע",
    true,
    "אחת שתיים שלוש ארבע",
  ],
  ["bold runs and links, without marks", "*כן* www.example.com", true, "כן www.example.com"],
  ["blanks collapsed", "  א \n\n  ב  ", false, "א ב"],
])("a message is said with its words apart: %s", (_case, messageText, isBot, said) => {
  expect(spokenText(new Message({ messageText, isBot }))).toBe(said);
});
