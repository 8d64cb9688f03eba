import type { Locator, Page } from "@playwright/test";
import { expect, messageJson, seedStore, test } from "./fixtures";
import { sizes } from "./screen";

/** Where each character of a bubble's text is drawn, as the page laid it out. */
interface Glyph {
  c: string;
  x: number;
  top: number;
  height: number;
}

/** The bubble's text (as its text nodes hold it) and the box drawn for each of its characters. */
function glyphsOf(bubble: Locator): Promise<Glyph[]> {
  return bubble.evaluate((root) => {
    const out: { c: string; x: number; top: number; height: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue ?? "";
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getClientRects()[0] ?? range.getBoundingClientRect();
        out.push({ c: text[i], x: box.left + box.width / 2, top: box.top, height: box.height });
      }
    }
    return out;
  });
}

const sameLine = (a: Glyph, b: Glyph) => Math.abs(a.top - b.top) < Math.min(a.height, b.height) / 2;

/**
 * Whether `part` of the bubble's text is drawn in reading order for `dir`: each visible
 * character after the one before it on the same line (to its right for "ltr", its left for
 * "rtl"), or on a line below. Says where it is not.
 */
function drawnOrder(glyphs: Glyph[], part: string, dir: "ltr" | "rtl"): string {
  const text = glyphs.map((g) => g.c).join("");
  const at = text.indexOf(part);
  if (at < 0) return `"${part}" is not in "${text}"`;
  const run = glyphs.slice(at, at + part.length).filter((g) => /\S/u.test(g.c) && g.c !== "\u200F");
  for (let i = 1; i < run.length; i++) {
    const [a, b] = [run[i - 1], run[i]];
    const inOrder = sameLine(a, b) ? (dir === "ltr" ? b.x > a.x : b.x < a.x) : b.top > a.top;
    if (!inOrder) return `"${b.c}" is drawn before "${a.c}" in "${part}"`;
  }
  return "in order";
}

/** Whether all of `part` is drawn on one line. */
function oneLine(glyphs: Glyph[], part: string, from = 0): boolean {
  const text = glyphs.map((g) => g.c).join("");
  const at = text.indexOf(part, from);
  const run = glyphs.slice(at, at + part.length);
  return at >= 0 && run.every((g) => sameLine(g, run[0]));
}

const PHONE = "+972-50-123-4567";
const CHAT_LINK = "https://wa.me/972500000000?text=%d7%a2%d7%96%d7%a8%d7%94";
// The phone number after ever longer Hebrew lines: on some line it falls where the line wraps.
const PHONE_LINES = Array.from({ length: 24 }, (_, i) => `${"אב ".repeat(i + 4)}${PHONE}`);

const kept = [
  ["english", "Hello, how are you?", false],
  ["hebrew", "שלום, מה שלומך?", true],
  ["hebrew-with-english", "אני כותב ב-React וגם TypeScript היום", false],
  ["english-with-hebrew", "I said שלום to everyone", true],
  ["two-directions", "Hello, how are you?\nמה שלומך היום?", false],
  ["phone", `התקשרו אלינו: ${PHONE}`, true],
  ["spaced-phone", "או במספר 050 123 4567 בערב", true],
  ["chat-link", `לשיחה איתי בקישור: ${CHAT_LINK}`, true],
  ["phone-lines", PHONE_LINES.join("\n"), true],
].map(([id, messageText, isBot], i) =>
  messageJson({ messageId: id, messageText, isBot, timestamp: 1_700_000_000_000 + i * 1000 }),
);

const order = kept.map((m) => m.messageId as string);

async function open(page: Page, url: string) {
  // The kept messages stay as they are: the live connection never opens.
  await page.routeWebSocket(/\/app\//, () => {});
  await seedStore(page, { lastMessages: JSON.stringify(kept) });
  await page.goto(url);
}

const size = (page: Page) => page.viewportSize()!;

function markupOf(page: Page, id: string): Locator {
  return page.locator(`[data-message-id="${id}"] [data-markup]`);
}

/** The bubble scrolled into view, and where its characters are drawn. */
async function drawn(page: Page, id: string): Promise<Glyph[]> {
  const markup = markupOf(page, id);
  await page.mouse.move(size(page).width / 2, size(page).height / 2);
  // Scrolled there as a person does, with the wheel: the list keeps its own position rules.
  await expect
    .poll(async () => {
      if ((await markup.count()) === 0) {
        // Not built yet: the rows in memory are newer or older than it.
        const shown = await page
          .locator("[data-message-id]")
          .first()
          .getAttribute("data-message-id");
        const older = order.indexOf(id) < order.indexOf(shown ?? "");
        await page.mouse.wheel(0, older ? -size(page).height / 2 : size(page).height / 2);
        return false;
      }
      const { top, bottom, viewTop, viewBottom } = await markup.evaluate((e) => {
        let view = e.parentElement;
        while (view && !/auto|scroll/.test(getComputedStyle(view).overflowY)) {
          view = view.parentElement;
        }
        const box = e.getBoundingClientRect();
        const seen = view!.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom, viewTop: seen.top, viewBottom: seen.bottom };
      });
      // A bubble taller than the view only needs to fill it.
      const tall = bottom - top > viewBottom - viewTop;
      if (tall ? top <= viewTop && bottom >= viewBottom : top >= viewTop && bottom <= viewBottom) {
        return true;
      }
      const wanted = tall ? viewTop : (viewTop + viewBottom - (bottom - top)) / 2;
      await page.mouse.wheel(0, top - wanted);
      return false;
    })
    .toBe(true);
  return glyphsOf(markup);
}

for (const size of sizes) {
  test.describe(`mixed directions on a ${size.name}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test("each paragraph reads in the direction of its first letter", async ({ page, server }) => {
      await open(page, server.url);
      const cases: [id: string, part: string, dir: "ltr" | "rtl"][] = [
        ["english", "Hello, how are you?", "ltr"],
        ["hebrew", "שלום, מה שלומך?", "rtl"],
        ["hebrew-with-english", "אני כותב ב-", "rtl"],
        ["hebrew-with-english", "React", "ltr"],
        ["hebrew-with-english", "TypeScript", "ltr"],
        ["english-with-hebrew", "I said ", "ltr"],
        ["english-with-hebrew", "שלום", "rtl"],
        ["two-directions", "Hello, how are you?", "ltr"],
        ["two-directions", "מה שלומך היום?", "rtl"],
      ];
      for (const [id, part, dir] of cases) {
        expect
          .soft(drawnOrder(await drawn(page, id), part, dir), `${id}: ${part}`)
          .toBe("in order");
      }
      // Words in the other direction stand where their paragraph puts them.
      const mixed = await drawn(page, "hebrew-with-english");
      const x = (c: string) => mixed.find((g) => g.c === c)!.x;
      expect(x("א")).toBeGreaterThan(x("R"));
      expect(x("R")).toBeGreaterThan(x("T"));
      const english = await drawn(page, "english-with-hebrew");
      const ex = (c: string) => english.find((g) => g.c === c)!.x;
      expect(ex("I")).toBeLessThan(ex("ש"));
      expect(ex("ש")).toBeLessThan(ex("e"));
    });

    test("phone numbers and addresses are left-to-right runs that never break inside", async ({
      page,
      server,
    }) => {
      await open(page, server.url);
      const phone = await drawn(page, "phone");
      expect(drawnOrder(phone, PHONE, "ltr")).toBe("in order");
      expect(oneLine(phone, PHONE)).toBe(true);
      // The Hebrew leads, from the right: the number stands to its left.
      const x = (c: string) => phone.find((g) => g.c === c)!.x;
      expect(x("ה")).toBeGreaterThan(x("+"));

      const spaced = await drawn(page, "spaced-phone");
      expect(drawnOrder(spaced, "050 123 4567", "ltr")).toBe("in order");

      const link = markupOf(page, "chat-link").getByRole("link");
      await expect(link).toHaveText(/^https:\/\/wa\.me\/972500000000\?text=עזרה/);
      const chat = await drawn(page, "chat-link");
      expect(drawnOrder(chat, "https://wa.me/972500000000?text=", "ltr")).toBe("in order");
      const text = chat.map((g) => g.c).join("");
      const [equals, hebrew] = [chat[text.indexOf("=")], chat[text.indexOf("עזרה")]];
      // "עזרה" follows "=" in the link's own direction: to its right, or on the next line.
      expect(sameLine(equals, hebrew) ? hebrew.x > equals.x : hebrew.top > equals.top).toBe(true);

      const lines = await drawn(page, "phone-lines");
      const all = lines.map((g) => g.c).join("");
      const broken = PHONE_LINES.filter((_, i) => {
        const from = all.indexOf(PHONE, PHONE_LINES.slice(0, i).join("").length);
        return (
          !oneLine(lines, PHONE, from) || drawnOrder(lines.slice(from), PHONE, "ltr") !== "in order"
        );
      });
      expect(broken).toEqual([]);
    });
  });
}
