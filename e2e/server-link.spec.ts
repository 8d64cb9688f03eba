import { io } from "socket.io-client";
import type { Page } from "@playwright/test";
import { expect, test, waitForOfflineReady, webStoreKey } from "./fixtures";

// While the server is down the browser reports each failed WebSocket attempt.
test.use({ allowConsoleErrors: [/WebSocket connection to .* failed/] });

const OFFLINE = "מנסה להתחבר לרשת ...";
const WAITING = "טרם נשלחה";
const SENT = "נשלחה";

async function send(page: Page, text: string) {
  await page.getByRole("textbox", { name: "הקלידו הודעה או רשמו עזרה" }).fill(text);
  await page.getByRole("button", { name: "Send Message" }).click();
}

const bubbles = (page: Page, text: string) =>
  page.getByRole("list", { name: "שיחה" }).locator("[data-message-id]").filter({ hasText: text });

async function deviceIdOf(page: Page): Promise<string> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), webStoreKey("deviceId"));
  return JSON.parse(raw!) as string;
}

/** How many of the device's stored messages carry the text, asked over the server's protocol. */
async function storedCount(url: string, deviceid: string, text: string): Promise<number> {
  const socket = io(url, { path: "/app", transports: ["websocket"], reconnection: false });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    const all = (await socket.emitWithAck("messages", { after: null, deviceid })) as {
      messageText: string | null;
    }[];
    return all.filter((m) => m.messageText === text).length;
  } finally {
    socket.disconnect();
  }
}

test("across a server restart the app goes offline, comes back and delivers what was typed meanwhile", async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await expect(bubbles(page, "בוט ההדגמה")).toHaveCount(1);
  await expect(page.getByText(OFFLINE)).toBeHidden();
  // The lazily loaded parts of the page come from the server too, until they are precached.
  await waitForOfflineReady(page);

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
  await page.goto(server.url);
  await expect(bubbles(page, "בוט ההדגמה")).toHaveCount(1);
  const deviceid = await deviceIdOf(page);
  await waitForOfflineReady(page);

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
  await page.goto(server.url);
  await expect(bubbles(page, "בוט ההדגמה")).toHaveCount(1);
  await waitForOfflineReady(page);
  await server.stop();

  // The service worker starts the app; the online flag is still unknown for ten seconds.
  await page.reload();
  await expect(bubbles(page, "בוט ההדגמה")).toHaveCount(1);
  await send(page, "מיד אחרי הפתיחה");
  const typed = bubbles(page, "מיד אחרי הפתיחה");
  await expect(typed.getByRole("img", { name: WAITING })).toBeVisible();
  await expect(page.getByText(OFFLINE)).toBeHidden();

  await server.restart();
  await expect(typed.getByRole("img", { name: SENT })).toBeVisible({ timeout: 20_000 });
});
