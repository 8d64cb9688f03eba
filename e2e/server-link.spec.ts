import { expect, test, webStoreKey } from "./fixtures";
import { bubbles, deviceIdOf, openInstalled, send, storedMessages } from "./protocol";

// While the server is down the browser reports each failed WebSocket attempt.
test.use({ allowConsoleErrors: [/WebSocket connection to .* failed/] });

const OFFLINE = "מנסה להתחבר לרשת ...";
const WAITING = "טרם נשלחה";
const SENT = "נשלחה";

/** How many of the device's stored messages carry the text. */
async function storedCount(url: string, deviceid: string, text: string): Promise<number> {
  return (await storedMessages(url, deviceid)).filter((m) => m.messageText === text).length;
}

test("across a server restart the app goes offline, comes back and delivers what was typed meanwhile", async ({
  page,
  server,
}) => {
  // The lazily loaded parts of the page come from the server too, until they are precached.
  await openInstalled(page, server.url);
  await expect(page.getByText(OFFLINE)).toBeHidden();

  await server.stop();
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await send(page, "נכתב בלי רשת");
  const typed = bubbles(page, "נכתב בלי רשת");
  await expect(typed).toHaveCount(1);
  await expect(typed.getByRole("img", { name: WAITING })).toBeVisible();

  await server.restart();
  await expect(page.getByText(OFFLINE)).toBeHidden({ timeout: 15_000 });
  // The bot answers the message, so it reached the server.
  await expect(bubbles(page, "לא בטוחה שהבנתי")).toHaveCount(1);
  await expect(typed).toHaveCount(1);
  await expect(typed.getByRole("img", { name: SENT })).toBeVisible();
  await expect(typed.getByRole("img", { name: WAITING })).toHaveCount(0);
  await expect(typed).toContainText(/\d\d:\d\d/);
  expect(await storedCount(server.url, await deviceIdOf(page), "נכתב בלי רשת")).toBe(1);
});

test("a message typed while the server is down survives closing the app and arrives once", async ({
  page,
  context,
  server,
}) => {
  await openInstalled(page, server.url);
  const deviceid = await deviceIdOf(page);

  await server.stop();
  await send(page, "שרד סגירה");
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), webStoreKey("outbox")))
    .toContain("שרד סגירה");
  await page.close();

  await server.restart();
  const again = await context.newPage();
  await again.goto(server.url);
  await expect(bubbles(again, "לא בטוחה שהבנתי")).toHaveCount(1, { timeout: 15_000 });
  await expect(bubbles(again, "שרד סגירה")).toHaveCount(1);
  await expect(bubbles(again, "בוט ההדגמה")).toHaveCount(1);
  expect(await storedCount(server.url, deviceid, "שרד סגירה")).toBe(1);
  await expect
    .poll(() => again.evaluate((key) => localStorage.getItem(key), webStoreKey("outbox")))
    .toBe(JSON.stringify("[]"));
});

test("a message typed in the first seconds of a start without the server shows as not yet sent", async ({
  page,
  server,
}) => {
  await openInstalled(page, server.url);
  await server.stop();

  // The service worker starts the app without the server.
  await page.reload();
  await expect(bubbles(page, "בוט ההדגמה")).toHaveCount(1);
  await send(page, "מיד אחרי הפתיחה");
  // The clock does not wait for the online flag, which stays unknown for the first 10 s.
  const typed = bubbles(page, "מיד אחרי הפתיחה");
  await expect(typed.getByRole("img", { name: WAITING })).toBeVisible();

  await server.restart();
  await expect(typed.getByRole("img", { name: SENT })).toBeVisible({ timeout: 20_000 });
});
