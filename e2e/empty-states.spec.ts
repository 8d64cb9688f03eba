import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { ask, conversation, sizes } from "./screen";

/** The card that stands where the conversation would be. */
function card(page: Page): Locator {
  return page.getByRole("status").filter({ has: page.getByRole("heading", { level: 2 }) });
}

for (const size of sizes) {
  test.describe(size.name, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test("after the chat is cleared a hint stands in its place, and its עזרה asks the bot", async ({
      page,
      server,
    }) => {
      await page.goto(server.url);
      await expect(conversation(page).getByText("בוט ההדגמה")).toBeVisible();
      await expect(card(page)).toHaveCount(0);
      await page.getByRole("button", { name: "הגדרות" }).click();
      await page.getByRole("menuitem", { name: "ניקוי צ'אט" }).click();
      await page.getByRole("alertdialog").getByRole("button", { name: "אישור" }).click();
      const done = page.getByRole("dialog", { name: /נמחק בהצלחה/ });
      await done.getByRole("button", { name: "אישור" }).click();
      await expect(done).toBeHidden();

      await expect(conversation(page).locator("[data-message-id]")).toHaveCount(0);
      await expect(card(page).getByRole("heading", { name: "אין הודעות עדיין" })).toBeVisible();
      await expect(card(page)).toContainText("עזרה");
      // In the middle of the empty conversation, and within the reading column.
      const box = (await card(page).locator("> div").boundingBox())!;
      expect(Math.abs(box.x + box.width / 2 - size.width / 2)).toBeLessThan(2);

      await card(page).getByRole("button", { name: "עזרה" }).click();
      await expect(conversation(page).getByText("במה אפשר לעזור?")).toBeVisible();
      await expect(card(page)).toHaveCount(0);
    });

    test("on a first start without the server it says so where the conversation would be", async ({
      page,
      server,
    }) => {
      // The live connection never opens.
      await page.routeWebSocket(/\/app\//, () => {});
      await page.goto(server.url);
      await expect(page.getByRole("status").getByText("מתחברים לפלומי…")).toBeVisible();
      // The app calls itself offline after ten seconds without an answer.
      await expect(card(page).getByRole("heading", { name: "אין חיבור לשרת" })).toBeVisible({
        timeout: 30_000,
      });
      await expect(page.getByText("מנסה להתחבר לרשת ...")).toBeVisible();
    });
  });
}

test.describe("a conversation that starts empty", () => {
  // The sticker's request is answered here, not by the app's service worker.
  test.use({ serviceWorkers: "block", viewport: { width: 390, height: 844 } });

  test("follows its newest message as messages come and grow", async ({ page, server }) => {
    // The server's frames wait until the empty conversation is on screen.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.routeWebSocket(/\/app\//, (ws) => {
      const upstream = ws.connectToServer();
      upstream.onMessage((message) => void released.then(() => ws.send(message)));
    });
    // The sticker comes once its row stands in the list: it grows a row already measured.
    let sendSticker: () => void = () => {};
    const stickerSent = new Promise<void>((resolve) => (sendSticker = resolve));
    await page.route("**/plumi-sticker.webp", async (route) => {
      await stickerSent;
      await route.continue();
    });
    await page.goto(server.url);
    await expect(page.getByRole("status").getByText("מתחברים לפלומי…")).toBeVisible();
    release();
    await expect(conversation(page).getByText("בוט ההדגמה")).toBeVisible();
    await ask(page, "מדבקה");
    const sticker = conversation(page).getByRole("img", { name: "סטיקר" });
    await expect(sticker).toHaveJSProperty("complete", false);
    await expect.poll(() => offsetFromNewest(page)).toBeLessThanOrEqual(1);
    sendSticker();
    await expect(sticker).toHaveJSProperty("complete", true);
    // The sticker grew its row once it loaded; the list followed it to the end.
    await expect.poll(() => offsetFromNewest(page)).toBeLessThanOrEqual(1);
    await expect(sticker).toBeInViewport();
  });
});

/** Scroll offset from the newest end, as the list reports it. */
function offsetFromNewest(page: Page): Promise<number> {
  return page.evaluate(() => {
    const s = document.querySelector("[data-virtuoso-scroller]")!;
    return s.scrollHeight - s.clientHeight - s.scrollTop;
  });
}
