import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, messageJson, seedStore, test } from "./fixtures";
import { ask, bubble, conversation, sizes } from "./screen";

/**
 * Every rule of WCAG 2.1 A and AA and axe's best practices over the page as it stands: what
 * axe finds, and what it leaves for a person to review. One review is answered here: axe
 * cannot tell whether a menu button's aria-controls names its open menu, so the test looks.
 */
async function findings(page: Page, what: string, within?: string): Promise<string[]> {
  const axe = new AxeBuilder({ page }).withTags([
    "wcag2a",
    "wcag2aa",
    "wcag21a",
    "wcag21aa",
    "best-practice",
  ]);
  const results = await (within ? axe.include(within) : axe).analyze();
  const found = results.violations.flatMap((v) =>
    v.nodes.map((n) => `${what}: ${v.id} at ${n.target.join(" ")}: ${n.failureSummary}`),
  );
  for (const v of results.incomplete) {
    for (const n of v.nodes) {
      const selector = n.target.join(" ");
      if (v.id === "aria-valid-attr-value" && (await controlsItsOpenMenu(page, selector))) continue;
      found.push(`${what}, to review: ${v.id} at ${selector}: ${n.failureSummary}`);
    }
  }
  return found;
}

function controlsItsOpenMenu(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => {
    const button = document.querySelector(s);
    const menu = document.getElementById(button?.getAttribute("aria-controls") ?? "");
    return (
      button?.getAttribute("aria-haspopup") === "menu" &&
      button.getAttribute("aria-expanded") === "true" &&
      menu?.getAttribute("role") === "menu" &&
      menu.getAttribute("aria-labelledby") === button.id
    );
  }, selector);
}

for (const size of sizes) {
  test.describe(size.name, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test("axe finds nothing on any screen of a conversation with every kind of message", async ({
      page,
      server,
    }) => {
      test.setTimeout(120_000);
      await page.goto(server.url);
      const greeting = bubble(page, "בוט ההדגמה");
      await expect(greeting).toBeVisible();
      const found: string[] = [];

      // Every kind the demo bot sends, and the user's own messages.
      for (const [text, shows] of [
        ["עזרה", "טקסט מעוצב"],
        ["טקסט מעוצב", "כך נראה טקסט מעוצב"],
        ["תמונה", "הנה תמונה"],
        ["מסמך", ".pdf"],
        ["הקלטה", /הקלטה/],
        ["מדבקה", "מדבקה"],
      ] as const) {
        await ask(page, text);
        await expect(bubble(page, shows)).toBeVisible();
      }
      await expect(conversation(page).getByRole("img", { name: "סטיקר" })).toHaveJSProperty(
        "complete",
        true,
      );
      await expect(conversation(page).getByRole("group", { name: "הקלטה" })).toBeVisible();
      await expect(conversation(page).getByRole("button", { name: "שתף" }).first()).toBeVisible();

      // A reply to the sticker, chosen with the keyboard's own control, shown in the composer,
      // then sent.
      // The message is a stop of its own; its controls are built once it has focus.
      const sticker = conversation(page).locator("[data-message-id]").last();
      await sticker.focus();
      const reply = sticker.getByRole("button", { name: "השב להודעה" });
      await reply.focus();
      found.push(...(await findings(page, "message controls in focus")));
      await reply.press("Enter");
      await expect(page.getByTestId("reply-box")).toBeVisible();
      found.push(...(await findings(page, "main screen with a reply box")));
      await ask(page, "תשובה");
      await expect(bubble(page, "עניתם על ההודעה")).toBeVisible();
      found.push(...(await findings(page, "main screen")));

      await page.getByRole("button", { name: "הגדרות" }).click();
      await expect(page.getByRole("menu")).toBeVisible();
      // A menu leaves the screen behind it as it was, scanned above; under the menu, axe could
      // only guess the colours of what it covers.
      found.push(...(await findings(page, "settings menu", "[role=region]:has([role=menu])")));
      await page.keyboard.press("Escape");
      await expect(page.getByRole("menu")).toBeHidden();

      await page.getByRole("button", { name: "Attach" }).click();
      await expect(page.getByRole("menu")).toBeVisible();
      found.push(...(await findings(page, "attach menu", "[role=region]:has([role=menu])")));
      await page.keyboard.press("Escape");
      await expect(page.getByRole("menu")).toBeHidden();

      await bubble(page, "הנה תמונה").getByRole("button", { name: "הצגת התמונה במסך מלא" }).click();
      const image = page.getByRole("dialog", { name: "תמונה" });
      await expect(image.locator("img")).toHaveJSProperty("complete", true);
      found.push(...(await findings(page, "full-screen image")));
      await image.getByRole("button", { name: "חזרה", exact: true }).click();
      await expect(image).toBeHidden();

      await conversation(page).hover();
      await page.mouse.wheel(0, -2000);
      await expect(page.getByRole("button", { name: "מעבר להודעה האחרונה" })).toBeVisible();
      found.push(...(await findings(page, "scrolled up")));

      await page.getByRole("button", { name: "הגדרות" }).click();
      await page.getByRole("menuitem", { name: "ניקוי צ'אט" }).click();
      const question = page.getByRole("alertdialog");
      await expect(question).toBeVisible();
      found.push(...(await findings(page, "confirm dialog")));
      await question.getByRole("button", { name: "אישור" }).click();
      const cleared = page.getByRole("dialog", { name: /נמחק בהצלחה/ });
      await expect(cleared).toBeVisible();
      found.push(...(await findings(page, "alert dialog")));
      await cleared.getByRole("button", { name: "אישור" }).click();
      const hint = page.getByRole("heading", { name: "אין הודעות עדיין" });
      // Once it has faded in: half see-through, its colours are the wallpaper's too.
      await expect(hint.locator("..")).toHaveCSS("opacity", "1");
      found.push(...(await findings(page, "empty conversation")));

      expect(found).toEqual([]);
    });

    test("axe finds nothing while the server cannot be reached", async ({ page, server }) => {
      test.setTimeout(90_000);
      // Two devices at once, the live connection never opening for either: one with messages
      // kept from two days, so a date stands between them, and a new one with nothing kept.
      const device = await page
        .context()
        .browser()!
        .newContext({
          viewport: { width: size.width, height: size.height },
        });
      const fresh = await device.newPage();
      const day = Date.UTC(2025, 0, 5, 8);
      await seedStore(page, {
        lastMessages: JSON.stringify([
          messageJson({ messageText: "אתמול", messageId: "k1", isBot: true, timestamp: day }),
          messageJson({ messageText: "היום", messageId: "k2", timestamp: day + 86_400_000 }),
        ]),
      });
      for (const p of [page, fresh]) {
        await p.routeWebSocket(/\/app\//, () => {});
        await p.goto(server.url);
      }
      // The app calls itself offline after ten seconds without an answer.
      await expect(page.getByText("מנסה להתחבר לרשת ...")).toBeVisible({ timeout: 30_000 });
      await expect(page.getByRole("separator")).toBeVisible();
      const found = await findings(page, "kept messages, offline");
      await expect(fresh.getByRole("heading", { name: "אין חיבור לשרת" })).toBeVisible({
        timeout: 30_000,
      });
      found.push(...(await findings(fresh, "first start, offline")));
      await device.close();
      expect(found).toEqual([]);
    });
  });
}
