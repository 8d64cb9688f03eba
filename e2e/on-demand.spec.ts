import { codeRefused, expect, refuseOnDemandCode, test, webStoreKey } from "./fixtures";
import { ask, bubble, conversation, field } from "./screen";

test.use(codeRefused);

test("with the first fetch of every on-demand file refused, a first visit talks, keeps its device and opens everything", async ({
  page,
  server,
  context,
}) => {
  const code = await refuseOnDemandCode(page, server, "first");
  await page.goto(server.url);
  await expect(bubble(page, "בוט ההדגמה")).toBeVisible();
  await field(page).fill("שלום מהביקור הראשון");
  await page.getByRole("button", { name: "Send Message" }).click();
  await expect(conversation(page).getByRole("img", { name: "נשלחה", exact: true })).toBeVisible();
  await expect.poll(() => code.refused.length).toBeGreaterThan(0);

  // The device is kept, so the next start is the same conversation.
  const deviceId = () => page.evaluate((key) => localStorage.getItem(key), webStoreKey("deviceId"));
  const kept = await deviceId();
  expect(kept).toMatch(/^"[\w-]{28}"$/);
  await page.reload();
  await expect(bubble(page, "שלום מהביקור הראשון")).toBeVisible();
  expect(await deviceId()).toBe(kept);

  await page.getByRole("button", { name: "הגדרות" }).click();
  const menu = page.getByRole("menu");
  await menu.getByRole("menuitem", { name: "ניקוי צ'אט", exact: true }).click();
  const question = page.getByRole("alertdialog");
  await expect(question).toContainText("היסטוריית ההודעות");
  await question.getByRole("button", { name: "ביטול" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "אישור" }).click();

  await page.getByRole("button", { name: "Attach" }).click();
  await expect(page.getByRole("menuitem", { name: "שליחת מיקום" })).toBeVisible();
  await page.keyboard.press("Escape");

  await ask(page, "תמונה");
  await conversation(page).getByRole("button", { name: "הצגת התמונה במסך מלא" }).last().click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await ask(page, "מסמך");
  const documentButton = page.getByRole("button", { name: /\.pdf$/ });
  await expect(documentButton).toHaveAttribute("aria-disabled", "false");
  const [tab] = await Promise.all([context.waitForEvent("page"), documentButton.click()]);
  expect(tab.url()).toMatch(/^blob:/);
  await expect(page.getByText("אין חיבור לשרת")).toHaveCount(0);
});
