import type { WebSocketRoute } from "@playwright/test";
import { expect, seedStore, test } from "./fixtures";
import { bubbles, seedHistory } from "./protocol";

const DEVICE_ID = "e2eHistoryGuardDevice0000000"; // 28 characters, as the app makes them

test("scrolling up after an older page that never came and a reconnect loads the older page", async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await seedHistory(server.url, DEVICE_ID, 30, "guard");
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
  // With the wheel, as a person does: a scroll the page makes itself does not leave the newest
  // end for the list, which goes back there at its next change of size.
  const scrollToTop = async () => {
    await scroller.hover();
    await page.mouse.wheel(0, -10_000);
  };
  // The bot greets a first open; the newest page is in, and the list asked for the one before.
  await expect(bubbles(page, "בוט ההדגמה")).toHaveCount(1);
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
