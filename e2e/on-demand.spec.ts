import { readdirSync } from "node:fs";
import path from "node:path";
import {
  codeRefused,
  expect,
  refuseOnDemandCode,
  test,
  waitForOfflineReady,
  webStoreKey,
} from "./fixtures";
import { ask, bubble, conversation, field } from "./screen";

test("the installed app holds every code file of the build, so none is fetched on demand", async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await waitForOfflineReady(page);
  const built = readdirSync(path.resolve(import.meta.dirname, "../app/dist/assets"))
    .filter((name) => name.endsWith(".js"))
    .map((name) => `/assets/${name}`)
    .sort();
  expect(built.length).toBeGreaterThan(2);
  const cached = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths;
  });
  expect(built.filter((file) => !cached.includes(file))).toEqual([]);
});

test.describe("code refused", () => {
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
    const deviceId = () =>
      page.evaluate((key) => localStorage.getItem(key), webStoreKey("deviceId"));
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
    // Its copy is kept, so the bubble offers to open and share it.
    for (const action of ["פתח", "שתף"]) {
      await expect(
        conversation(page).getByRole("button", { name: action, exact: true }),
      ).toBeVisible();
    }
    const [tab] = await Promise.all([context.waitForEvent("page"), documentButton.click()]);
    expect(tab.url()).toMatch(/^blob:/);
    await expect(page.getByText("אין חיבור לשרת")).toHaveCount(0);
  });
});
