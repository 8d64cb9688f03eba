import type { Page } from "@playwright/test";
import { expect, seedStore, test, waitForOfflineReady, type ServerProcess } from "./fixtures";
import { sendAsDevice, seedHistory, storedMessages } from "./protocol";
import { field } from "./screen";
import { startKinds, tapPoints, tapRecorder, type StartKind } from "./taps";

const DEVICE = "firstTapDevice00000000000000";

test.use({
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  serviceWorkers: "block",
});

/**
 * A device that has talked with the bot, its newest messages taller than the screen; the app's
 * visit keeps them and its screen.
 */
async function visited(page: Page, server: ServerProcess, kind: StartKind) {
  await seedHistory(server.url, DEVICE, 3, "tap", { openedBefore: true });
  await sendAsDevice(server.url, DEVICE, [{ messageText: "שורה ארוכה מאוד ".repeat(120) }]);
  // The bot's answer too, so the kept messages do not change after the screen is stored.
  await expect.poll(async () => (await storedMessages(server.url, DEVICE)).length).toBe(9);
  await seedStore(page, { deviceId: DEVICE });
  await page.goto(server.url);
  if (kind === "service worker") await waitForOfflineReady(page);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("plumi.firstFrame") !== null))
    .toBe(true);
}

/**
 * The start of each kind, after `visited`: the page is loaded again as the kind has it, on a
 * phone's slower processor, so the stored screen stays up for a while.
 */
async function start(page: Page, server: ServerProcess, kind: StartKind) {
  const cdp = await page.context().newCDPSession(page);
  if (kind === "cold cache" || kind === "first visit") {
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  }
  if (kind === "first visit") {
    // Left first, so the app keeps nothing more as it goes; only the device id stays: no kept
    // messages, no stored screen.
    await page.route(/\/favicon\.ico$/, (route) => route.fulfill({ status: 204 }));
    await page.goto(`${server.url}/favicon.svg`);
    await page.evaluate(() => {
      const id = localStorage.getItem("CapacitorStorage.deviceId")!;
      localStorage.clear();
      localStorage.setItem("CapacitorStorage.deviceId", id);
    });
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(server.url, { waitUntil: "commit" });
}

for (const kind of startKinds) {
  test.describe(`a ${kind} start`, () => {
    test.use({ serviceWorkers: kind === "service worker" ? "allow" : "block" });

    test("every tap in its first two seconds lands on what was under the finger", async ({
      page,
      server,
    }) => {
      await visited(page, server, kind);
      const points = await tapPoints(page);
      const taps = await tapRecorder(page, points);
      await start(page, server, kind);
      await taps.tapFor(2000);
      const result = await taps.read();
      // The taps reached something drawn: on a start with a stored screen, from its first frame.
      expect(result.aimed).toBeGreaterThan(kind === "first visit" ? 0 : 10);
      expect(result.lost).toEqual([]);
      expect(result.misLanded).toEqual([]);
    });

    test("what is typed from the first frame on ends in the composer", async ({ page, server }) => {
      await visited(page, server, kind);
      const [, composer] = await tapPoints(page);
      const taps = await tapRecorder(page, [composer]);
      await start(page, server, kind);
      await taps.untilDrawn();
      await page.touchscreen.tap(composer.x, composer.y);
      // Keys a layout has (the test's keyboard inserts other letters as text, without key events).
      const typed = "shalom lachem";
      for (const key of typed) {
        await taps.frames(3);
        await page.keyboard.type(key);
      }
      await expect(field(page)).toHaveValue(typed);
      await expect(field(page)).toBeFocused();
    });
  });
}
