import type { BrowserContext, Page } from "@playwright/test";
import { expect, test, webStoreKey } from "./fixtures";
import { bubbles, deviceIdOf, openInstalled, send, storedMessages } from "./protocol";

// While the server is down the browser reports each failed WebSocket attempt.
test.use({ allowConsoleErrors: [/WebSocket connection to .* failed/] });

/** How often each text is stored for the device. */
async function storedCounts(url: string, deviceid: string, texts: string[]) {
  const all = await storedMessages(url, deviceid);
  return texts.map((t) => all.filter((m) => m.messageText === t).length);
}

/** A second tab of the installed app beside `page`, and the device id both speak under. */
async function twoInstalledTabs(page: Page, context: BrowserContext, url: string) {
  await openInstalled(page, url);
  const other = await context.newPage();
  await openInstalled(other, url);
  return { other, deviceid: await deviceIdOf(page) };
}

test("two tabs type while the server is down, one is closed: every message arrives once", async ({
  page,
  context,
  server,
}) => {
  const { other, deviceid } = await twoInstalledTabs(page, context, server.url);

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

test("two pages of one context opened at the same time on an empty profile speak as one device", async ({
  page,
  context,
  server,
}) => {
  const other = await context.newPage();
  const otherErrors: string[] = [];
  other.on("console", (m) => m.type() === "error" && otherErrors.push(m.text()));
  other.on("pageerror", (e) => otherErrors.push(e.message));
  await Promise.all([page.goto(server.url), other.goto(server.url)]);
  const texts = ["מהדף הראשון", "מהדף השני"];
  await send(page, texts[0]);
  await send(other, texts[1]);
  for (const [tab, text] of [
    [page, texts[0]],
    [other, texts[1]],
  ] as const) {
    await expect(bubbles(tab, text).getByRole("img", { name: "נשלחה" })).toBeVisible();
  }

  // Both landed under the one id the browser keeps, so the next start finds both.
  const deviceid = await deviceIdOf(page);
  await expect.poll(() => storedCounts(server.url, deviceid, texts)).toEqual([1, 1]);
  for (const tab of [page, other]) {
    await tab.reload();
    for (const text of texts) await expect(bubbles(tab, text)).toHaveCount(1);
  }
  expect(otherErrors).toEqual([]);
});

test("two tabs that keep messages at the same moment lose none of them", async ({
  page,
  context,
  server,
}) => {
  const { other, deviceid } = await twoInstalledTabs(page, context, server.url);
  await server.stop();

  const tabs = [page, other];
  const burst = 15;
  const textsOf = (tab: number) =>
    Array.from({ length: burst }, (_, i) => `לשונית ${tab} הודעה ${i} מתוך ${burst}`);
  // Both tabs wait for one broadcast and then send their burst as fast as they can, so their
  // writes of the outbox overlap.
  await Promise.all(
    tabs.map((tab, index) =>
      tab.evaluate((texts) => {
        const channel = new BroadcastChannel("burst");
        const done = new Promise<void>((resolve) => {
          channel.onmessage = async () => {
            const area = document.querySelector("textarea")!;
            const button = document.querySelector<HTMLButtonElement>(
              '[aria-label="Send Message"]',
            )!;
            for (const text of texts) {
              area.value = text;
              button.click();
              await new Promise((next) => setTimeout(next));
            }
            channel.close();
            resolve();
          };
        });
        Object.assign(window, { burstDone: done });
      }, textsOf(index)),
    ),
  );
  await page.evaluate(() => new BroadcastChannel("burst").postMessage("go"));
  await Promise.all(
    tabs.map((tab) =>
      tab.evaluate(() => (window as unknown as { burstDone: Promise<void> }).burstDone),
    ),
  );

  const texts = [...textsOf(0), ...textsOf(1)];
  // What the browser keeps, read by each tab: every message of both, whichever wrote last.
  const keptTexts = (tab: typeof page) =>
    tab.evaluate((key) => {
      const kept = JSON.parse(JSON.parse(localStorage.getItem(key) ?? '"[]"') as string) as {
        messageText: string;
      }[];
      return kept.map((m) => m.messageText).sort();
    }, webStoreKey("outbox"));
  for (const tab of tabs) await expect.poll(() => keptTexts(tab)).toEqual([...texts].sort());

  await server.restart();
  await expect.poll(() => storedCounts(server.url, deviceid, texts)).toEqual(texts.map(() => 1));
});
