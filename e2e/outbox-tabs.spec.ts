import { io } from "socket.io-client";
import type { Page } from "@playwright/test";
import { expect, test, waitForOfflineReady, webStoreKey } from "./fixtures";

// While the server is down the browser reports each failed WebSocket attempt.
test.use({ allowConsoleErrors: [/WebSocket connection to .* failed/] });

async function send(page: Page, text: string) {
  await page.getByRole("textbox", { name: "הקלידו הודעה או רשמו עזרה" }).fill(text);
  await page.getByRole("button", { name: "Send Message" }).click();
}

const bubbles = (page: Page, text: string) =>
  page.getByRole("list", { name: "שיחה" }).locator("[data-message-id]").filter({ hasText: text });

/** How often each text is stored for the device, asked over the server's protocol. */
async function storedCounts(url: string, deviceid: string, texts: string[]) {
  const socket = io(url, { path: "/app", transports: ["websocket"], reconnection: false });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    const all = (await socket.emitWithAck("messages", { after: null, deviceid })) as {
      messageText: string | null;
    }[];
    return texts.map((t) => all.filter((m) => m.messageText === t).length);
  } finally {
    socket.disconnect();
  }
}

test("two tabs type while the server is down, one is closed: every message arrives once", async ({
  page,
  context,
  server,
}) => {
  await page.goto(server.url);
  await expect(bubbles(page, "בוט ההדגמה")).toHaveCount(1);
  await waitForOfflineReady(page);
  const other = await context.newPage();
  await other.goto(server.url);
  await expect(bubbles(other, "בוט ההדגמה")).toHaveCount(1);
  await waitForOfflineReady(other);
  const deviceid = JSON.parse(
    (await page.evaluate((key) => localStorage.getItem(key), webStoreKey("deviceId")))!,
  ) as string;

  await server.stop();
  await send(page, "מהלשונית הראשונה");
  await send(other, "מהלשונית השנייה");
  await send(page, "ועוד אחת מהראשונה");
  const texts = ["מהלשונית הראשונה", "מהלשונית השנייה", "ועוד אחת מהראשונה"];
  // Each tab shows the other's unsent messages too, each once.
  for (const tab of [page, other]) {
    for (const text of texts) await expect(bubbles(tab, text)).toHaveCount(1);
  }
  await other.close();

  await server.restart();
  for (const text of texts) {
    await expect(bubbles(page, text).getByRole("img", { name: "נשלחה" })).toBeVisible({
      timeout: 20_000,
    });
    await expect(bubbles(page, text)).toHaveCount(1);
  }
  await expect.poll(() => storedCounts(server.url, deviceid, texts)).toEqual([1, 1, 1]);
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), webStoreKey("outbox")))
    .toBe(JSON.stringify("[]"));
});
