import type { Page } from "@playwright/test";
import { expect, messageJson, seedStore, test } from "./fixtures";
import { sizes } from "./screen";

const replies = (...titles: string[]) =>
  titles.map((title) => ({ title, status: null, payload: null }));

/** A long kept conversation of short and long bubbles on both sides, many with quick replies. */
const kept = Array.from({ length: 80 }, (_, i) =>
  messageJson({
    messageText: i % 3 === 0 ? "כן" : `הודעה מספר ${i} `.repeat(1 + (i % 4)),
    messageId: `kept-${i}`,
    timestamp: 1_700_000_000_000 + i * 60_000,
    isBot: i % 2 === 0,
    quickReplies: i % 5 === 0 ? replies("אחת", "שתיים", "שלוש ארוכה יותר") : null,
  }),
);

/** Every time and quick reply on screen that the button's box touches. */
function covered(page: Page) {
  return page.evaluate(() => {
    const jump = document.querySelector("[aria-label='מעבר להודעה האחרונה']")!;
    const button = jump.getBoundingClientRect();
    const scroller = document.querySelector("[data-virtuoso-scroller]")!.getBoundingClientRect();
    // The button's opaque band over the list's foot hides the rows under it.
    const list = {
      top: scroller.top,
      bottom: Math.min(scroller.bottom, jump.parentElement!.getBoundingClientRect().top),
    };
    const hit: string[] = [];
    for (const message of document.querySelectorAll<HTMLElement>("[data-message-id]")) {
      const time = message.firstElementChild!.lastElementChild!;
      const parts = [time, ...message.querySelectorAll("[role=group] button")];
      for (const part of parts) {
        const r = part.getBoundingClientRect();
        // Only what the list shows counts: it clips the rows scrolled past its edges.
        const top = Math.max(r.top, list.top);
        const bottom = Math.min(r.bottom, list.bottom);
        const overlaps =
          top < bottom &&
          r.left < button.right &&
          r.right > button.left &&
          top < button.bottom &&
          bottom > button.top;
        if (overlaps) hit.push(`${message.dataset.messageId}: ${part.textContent}`);
      }
    }
    return hit;
  });
}

for (const size of sizes) {
  test(`the jump-to-newest button covers no time and no quick reply (${size.name})`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.routeWebSocket(/\/app\//, () => {});
    await seedStore(page, { lastMessages: JSON.stringify(kept) });
    await page.goto(server.url);
    const jump = page.getByRole("button", { name: "מעבר להודעה האחרונה" });
    const scroller = page.locator("[data-virtuoso-scroller]");
    await expect(page.locator("[data-message-id='kept-79']")).toBeInViewport();
    await scroller.hover();
    await page.mouse.wheel(0, -1600);
    await expect(jump).toBeVisible();
    // At every step of a slow scroll upward, rows of every kind pass where the button stands.
    for (let step = 0; step < 24; step++) {
      const before = await scroller.evaluate((s) => s.scrollTop);
      await page.mouse.wheel(0, -37);
      await expect.poll(() => scroller.evaluate((s) => s.scrollTop)).not.toBe(before);
      await expect(jump).toBeVisible();
      expect(await covered(page), `step ${step}`).toEqual([]);
    }
    await jump.click();
    await expect(page.locator("[data-message-id='kept-79']")).toBeInViewport();
  });
}

/** The long kept conversation at a desk, offline, at its newest end. */
async function atDesk(page: Page, url: string) {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.routeWebSocket(/\/app\//, () => {});
  await seedStore(page, { lastMessages: JSON.stringify(kept) });
  await page.goto(url);
  const jump = page.getByRole("button", { name: "מעבר להודעה האחרונה" });
  const scroller = page.locator("[data-virtuoso-scroller]");
  const newest = page.locator("[data-message-id='kept-79']");
  await expect(newest).toBeInViewport();
  /** A wheel turn upwards, far enough for the jump button to show. */
  const scrollUp = async () => {
    await scroller.hover();
    await page.mouse.wheel(0, -1600);
    await expect(jump).toBeVisible();
  };
  return { jump, scroller, newest, scrollUp };
}

test("at a desk a click keeps the composer's focus; from the keyboard the focus goes on to the newest message", async ({
  page,
  server,
}) => {
  const { jump, newest, scrollUp } = await atDesk(page, server.url);
  const field = page.getByRole("textbox");
  await expect(field).toBeFocused();

  await scrollUp();
  await jump.click();
  await expect(newest).toBeInViewport();
  await expect(field).toBeFocused();

  await scrollUp();
  await jump.focus();
  await page.keyboard.press("Enter");
  await expect(newest).toBeFocused();
  await expect(newest).toBeInViewport();
  await expect(jump).toBeHidden();
});

test("a wheel turn upwards right after the jump to the newest message is not undone", async ({
  page,
  server,
}) => {
  const { jump, scroller, scrollUp } = await atDesk(page, server.url);
  await scrollUp();

  // Right after the jump the person scrolls back up, and a row grows there (an image come in):
  // the list's own scroll to its last row would scroll again to the end.
  await jump.click();
  await page.mouse.wheel(0, -1600);
  const nearest = await scroller.evaluate(
    (s) =>
      new Promise<number>((resolve) => {
        const fromEnd = () => s.scrollHeight - s.clientHeight - s.scrollTop;
        const rows = () => s.querySelectorAll("[data-message-id]");
        let built = 0;
        let grownAt = 0;
        let nearest = Infinity;
        const tick = () => {
          if (!grownAt) {
            // landed away from the end, its rows built (a fast scroll draws outlines a while)
            built = fromEnd() > 800 && rows().length > 2 ? built + 1 : 0;
            if (built >= 3) {
              const grown = document.createElement("div");
              grown.style.blockSize = "120px";
              rows()[Math.floor(rows().length / 2)].append(grown);
              grownAt = performance.now();
            }
          } else {
            nearest = Math.min(nearest, fromEnd());
            // through the list's own second of scrolling again after its rows are measured
            if (performance.now() - grownAt > 2500) return resolve(nearest);
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
  expect(nearest).toBeGreaterThan(800);
  await expect(jump).toBeVisible();
});

test("the jump made from the keyboard right after a wheel turn leaves the focus on the newest message", async ({
  page,
  server,
}) => {
  const { jump, scroller, newest, scrollUp } = await atDesk(page, server.url);
  await scrollUp();
  // Soon after the turn: a jump taken for the person's fling was drawn as outlines, and the
  // focused row went away under them.
  await jump.focus();
  await page.keyboard.press("Enter");
  await expect(newest).toBeFocused();
  await scroller.evaluate(
    () =>
      new Promise((resolve) => {
        let frames = 0;
        const tick = () => (++frames >= 30 ? resolve(null) : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
  );
  await expect(newest).toBeFocused();
});

test("on a phone the list's foot stays put as the button shows, its band only as tall as the button", async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.routeWebSocket(/\/app\//, () => {});
  await seedStore(page, { lastMessages: JSON.stringify(kept) });
  await page.goto(server.url);
  const jump = page.getByRole("button", { name: "מעבר להודעה האחרונה" });
  const scroller = page.locator("[data-virtuoso-scroller]");
  await expect(page.locator("[data-message-id='kept-79']")).toBeInViewport();
  const foot = () => scroller.evaluate((s) => s.getBoundingClientRect().bottom);
  const before = await foot();
  // Every frame's foot of the list while the offset crosses where the button starts to show.
  await scroller.evaluate((s) => {
    const feet: number[] = [];
    (window as unknown as { feet: number[] }).feet = feet;
    const tick = () => {
      feet.push(s.getBoundingClientRect().bottom);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await scroller.hover();
  for (let step = 0; step < 12; step++) await page.mouse.wheel(0, -100);
  await expect(jump).toBeVisible();
  const drawn = () =>
    jump.evaluate((button) => {
      const band = button.parentElement!.getBoundingClientRect();
      const box = button.getBoundingClientRect();
      return {
        size: Math.round(box.height),
        // its 8 px gaps above and below, scaled with it
        emptyBand: band.height - box.height > 16 * (box.height / 48) + 1,
        inside: box.top >= band.top - 1 && box.bottom <= band.bottom + 1,
      };
    });
  // Just past the start it is still small; the band holds it without a gap of its own.
  await expect.poll(async () => (await drawn()).size).toBeGreaterThan(0);
  expect(await drawn()).toMatchObject({ emptyBand: false, inside: true });
  await page.mouse.wheel(0, -600);
  await expect.poll(async () => (await drawn()).size).toBe(48);
  expect(await drawn()).toMatchObject({ emptyBand: false, inside: true });
  const feet = await page.evaluate(() => (window as unknown as { feet: number[] }).feet);
  expect(feet.length).toBeGreaterThan(10);
  expect(new Set([before, ...feet])).toEqual(new Set([before]));
});
