import { io, type Socket } from "socket.io-client";
import type { Page, WebSocketRoute } from "@playwright/test";
import { expect, messageJson, seedStore, test } from "./fixtures";

const DEVICE_ID = "e2eHistoryGuardDevice0000000"; // 28 characters, as the app makes them

/** The device's history, written through the server's own protocol before the app starts. */
async function seedHistory(url: string, count: number): Promise<void> {
  const socket: Socket = io(url, { path: "/app", transports: ["websocket"], reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  for (let i = 0; i < count; i++) {
    await socket.emitWithAck(
      "message",
      messageJson({
        deviceId: DEVICE_ID,
        messageId: `guard-${i}=`,
        messageText: `הודעה מספר ${i}`,
      }),
    );
  }
  // Each message gets one answer of the bot.
  await expect
    .poll(async () => {
      const all = (await socket.emitWithAck("messages", {
        after: null,
        deviceid: DEVICE_ID,
      })) as unknown[];
      return all.length;
    })
    .toBeGreaterThanOrEqual(2 * count);
  socket.disconnect();
}

const bubble = (page: Page, text: RegExp) =>
  page.getByRole("list", { name: "שיחה" }).locator("[data-message-id]").filter({ hasText: text });

test("scrolling up after an older page that never came and a reconnect loads the older page", async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await seedHistory(server.url, 30);
  await seedStore(page, { deviceId: DEVICE_ID });

  // The live connection passes through here: the first request for a page before a cursor is
  // swallowed, as when its answer is lost with a connection that hangs.
  const connections: WebSocketRoute[] = [];
  let swallowed = 0;
  await page.routeWebSocket(/\/app\//, (ws) => {
    connections.push(ws);
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      if (swallowed === 0 && /"lastMessageTimestamp":\d/.test(String(frame))) {
        swallowed++;
        return;
      }
      server.send(frame);
    });
    server.onMessage((frame) => ws.send(frame));
  });

  await page.goto(server.url);
  const oldest = page.locator('[data-message-id="guard-0="]');
  const scroller = page.locator("[data-virtuoso-scroller]");
  const scrollToTop = () => scroller.evaluate((s) => s.scrollTo({ top: 0 }));
  // The bot greets a first open; the newest page is in, and the list asked for the one before.
  await expect(bubble(page, /בוט ההדגמה/)).toHaveCount(1);
  await expect.poll(() => swallowed).toBe(1);
  // Scrolling on asks for nothing new: the request is still taken to be on its way.
  await scrollToTop();
  await expect(oldest).toHaveCount(0);

  // The connection drops and comes back.
  await connections[0].close();
  await expect.poll(() => connections.length).toBe(2);
  await expect(async () => {
    await scrollToTop();
    await expect(oldest).toHaveCount(1, { timeout: 1_000 });
  }).toPass({ timeout: 30_000 });
  // Each record once, whatever answers arrived.
  const ids = await page
    .locator("[data-message-id]")
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-message-id")));
  expect(new Set(ids).size).toBe(ids.length);
});
