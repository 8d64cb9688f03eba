import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";

function conversation(page: Page): Locator {
  return page.getByRole("list", { name: "שיחה" });
}

function bubble(page: Page, text: string | RegExp): Locator {
  return conversation(page).locator("[data-message-id]").filter({ hasText: text }).last();
}

async function ask(page: Page, text: string) {
  await page.getByRole("textbox").fill(text);
  await page.getByRole("button", { name: "Send Message" }).click();
}

/** Every rule of WCAG 2.1 A and AA and axe's best practices, over the whole page as it is. */
async function violations(page: Page, what: string) {
  const results = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"])
    .analyze();
  const found = results.violations.map(
    (v) => `${what}: ${v.id} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`,
  );
  const review = results.incomplete.map(
    (v) => `${what}, to review: ${v.id} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`,
  );
  return [...found, ...review];
}

for (const size of [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
]) {
  test(`axe finds nothing to fix on any screen (${size.name})`, async ({ page, server }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.goto(server.url);
    await expect(bubble(page, "בוט ההדגמה")).toBeVisible();
    const found: string[] = [];

    // Every kind the demo bot sends, and the user's own messages.
    for (const [text, shows] of [
      ["עזרה", "טקסט מעוצב"],
      ["טקסט מעוצב", "כך נראה טקסט מעוצב"],
      ["תמונה", "הנה תמונה"],
      ["מסמך", ".pdf"],
      ["הקלטה", /הקלטה|האזינו/],
      ["מדבקה", /מדבקה|סטיקר/],
    ] as const) {
      await ask(page, text);
      await expect(bubble(page, shows)).toBeVisible();
    }
    await expect(conversation(page).getByRole("img", { name: "סטיקר" }).last()).toHaveJSProperty(
      "complete",
      true,
    );
    await expect(conversation(page).getByRole("button", { name: "שתף" }).first()).toBeVisible();
    found.push(...(await violations(page, "main screen")));

    await page.getByRole("button", { name: "הגדרות" }).click();
    await expect(page.getByRole("menu")).toBeVisible();
    found.push(...(await violations(page, "settings menu")));
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu")).toBeHidden();

    await page.getByRole("button", { name: "Attach" }).click();
    await expect(page.getByRole("menu")).toBeVisible();
    found.push(...(await violations(page, "attach menu")));
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu")).toBeHidden();

    await page.getByRole("button", { name: "הגדרות" }).click();
    await page.getByRole("menuitem", { name: "ניקוי צ'אט" }).click();
    const question = page.getByRole("alertdialog");
    await expect(question).toBeVisible();
    found.push(...(await violations(page, "confirm dialog")));
    await question.getByRole("button", { name: "ביטול" }).click();
    const cancelled = page.getByRole("dialog", { name: "הפעולה בוטלה." });
    await expect(cancelled).toBeVisible();
    found.push(...(await violations(page, "alert dialog")));
    await cancelled.getByRole("button", { name: "אישור" }).click();
    await expect(cancelled).toBeHidden();

    await bubble(page, "הנה תמונה").getByRole("button", { name: "הצגת התמונה במסך מלא" }).click();
    const image = page.getByRole("dialog", { name: "תמונה" });
    await expect(image).toBeVisible();
    await expect(image.locator("img")).toHaveJSProperty("complete", true);
    found.push(...(await violations(page, "full-screen image")));

    expect(found).toEqual([]);
  });
}
