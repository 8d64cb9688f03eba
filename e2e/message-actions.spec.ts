import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { ask, bubble, conversation } from "./screen";

const GREETING = "שלום! אני פלומי";

function menu(page: Page): Locator {
  return page.getByRole("menu", { name: "פעולות להודעה" });
}

/** Whether a box lies within another, to the pixel. */
function within(
  inner: { x: number; y: number; width: number; height: number },
  outer: typeof inner,
) {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  );
}

test.beforeEach(async ({ page, context, server }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(server.url);
  await expect(bubble(page, GREETING)).toBeVisible();
  await ask(page, "Hello there");
  await expect(bubble(page, "Hello there")).toBeVisible();
  await expect(bubble(page, "לא בטוחה שהבנתי")).toBeVisible();
});

test("every message offers its reply and copy to screen readers, without the focus in it", async ({
  page,
}) => {
  const rows = conversation(page).locator("[data-message-id]");
  const count = await rows.count();
  expect(count).toBeGreaterThanOrEqual(3);
  for (let i = 0; i < count; i++) {
    for (const name of ["השב להודעה", "העתק את ההודעה"]) {
      await expect(rows.nth(i).getByRole("button", { name, exact: true })).toHaveCount(1);
    }
  }
  // In the accessibility tree itself, as a browsing cursor reads it.
  const tree = await conversation(page).ariaSnapshot();
  expect(tree.match(/button "השב להודעה"/g)).toHaveLength(count);
  expect(tree.match(/button "העתק את ההודעה"/g)).toHaveLength(count);
});

test.describe("at a desk", () => {
  for (const who of [
    { name: "the bot's message", text: GREETING },
    { name: "one's own message", text: "Hello there" },
  ]) {
    test(`the pointer over ${who.name} shows its button inside the column, which replies`, async ({
      page,
    }) => {
      const message = bubble(page, who.text);
      const more = message.locator("[data-more]");
      await expect(more).toBeHidden();
      await message.locator("[data-markup]").hover();
      await expect(more).toBeVisible();
      const row = (await message.locator("xpath=ancestor::*[@data-row][1]").boundingBox())!;
      expect(within((await more.boundingBox())!, row)).toBe(true);
      await more.click();
      await expect(menu(page)).toBeVisible();
      await menu(page).getByRole("menuitem", { name: "השב להודעה" }).click();
      await expect(menu(page)).toBeHidden();
      await expect(page.getByTestId("reply-box")).toContainText(who.text);
    });
  }

  test("a right-click opens the message's menu at the pointer, and its copy copies", async ({
    page,
  }) => {
    const message = bubble(page, "Hello there");
    const box = (await message.locator("[data-markup]").boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: "right" });
    await expect(menu(page)).toBeVisible();
    const at = (await menu(page).boundingBox())!;
    expect(Math.abs(at.y - (box.y + box.height / 2))).toBeLessThan(20);
    await menu(page).getByRole("menuitem", { name: "העתק את ההודעה" }).click();
    await expect(page.getByRole("status").filter({ hasText: "הועתק ללוח" })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Hello there");
    await expect(menu(page)).toBeHidden();
  });

  test("Escape closes the menu and gives the focus back to the composer", async ({ page }) => {
    const field = page.getByRole("textbox", { name: "הקלידו הודעה או רשמו עזרה" });
    await field.focus();
    const message = bubble(page, GREETING);
    await message.locator("[data-markup]").hover();
    await message.locator("[data-more]").click();
    await expect(menu(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(menu(page)).toBeHidden();
    await expect(field).toBeFocused();
    await expect(page.getByTestId("reply-box")).toBeHidden();
  });
});

test("the keyboard reaches a message's actions: its buttons, shown inside the column, and its menu", async ({
  page,
}) => {
  await page.getByRole("button", { name: "הגדרות" }).focus();
  await page.keyboard.press("Tab");
  const row = conversation(page).locator("[data-message-id]").last();
  await expect(row).toBeFocused();
  await expect(row).toContainText("לא בטוחה שהבנתי");

  // Past the message's quick replies, to its own buttons.
  const reply = row.getByRole("button", { name: "השב להודעה" });
  for (let steps = 0; !(await reply.evaluate((b) => b === document.activeElement)); steps++) {
    expect(steps, "Tab reaches the reply").toBeLessThan(5);
    await page.keyboard.press("Tab");
    expect(await row.evaluate((r) => r.contains(document.activeElement))).toBe(true);
  }
  const item = (await row.locator("xpath=ancestor::*[@data-row][1]").boundingBox())!;
  expect(within((await reply.boundingBox())!, item)).toBe(true);
  await page.keyboard.press("Tab");
  const copy = row.getByRole("button", { name: "העתק את ההודעה" });
  await expect(copy).toBeFocused();
  expect(within((await copy.boundingBox())!, item)).toBe(true);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("status").filter({ hasText: "הועתק ללוח" })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain("לא בטוחה שהבנתי");

  // The menu key opens the menu at its first item; its reply goes to the composer.
  await row.focus();
  await page.keyboard.press("Shift+F10");
  await expect(menu(page).getByRole("menuitem", { name: "השב להודעה" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("reply-box")).toContainText("לא בטוחה שהבנתי");
});
