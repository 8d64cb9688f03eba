import type { Page } from "@playwright/test";
import { expect, seedStore, test } from "./fixtures";
import { seedHistory } from "./protocol";
import { bubble, conversation } from "./screen";

const DEVICE_ID = "e2eKeyboardDevice00000000000"; // 28 characters, as the app makes them

/** What has the focus: a message row (its index in the list, whether it shows), or else what. */
function focused(page: Page) {
  return page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>("[data-virtuoso-scroller]")!;
    const el = document.activeElement as HTMLElement | null;
    const row = el?.matches("[data-message-id]") ? el : null;
    const view = scroller.getBoundingClientRect();
    const box = row?.getBoundingClientRect();
    return {
      what: row ? "row" : el === scroller ? "list" : el === document.body ? "body" : el?.tagName,
      id: row?.dataset.messageId ?? null,
      index: row ? Number(row.closest("[data-row]")!.getAttribute("data-row")) : null,
      shows: box ? box.bottom > view.top && box.top < view.bottom : false,
      outline: el ? getComputedStyle(el).outlineStyle : "",
    };
  });
}

function offsetFromNewest(page: Page): Promise<number> {
  return page.evaluate(() => {
    const s = document.querySelector("[data-virtuoso-scroller]")!;
    return s.scrollHeight - s.clientHeight - s.scrollTop;
  });
}

/** The newest message row that shows, as a person sees it. */
function newestShown(page: Page) {
  return page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>("[data-virtuoso-scroller]")!;
    const view = scroller.getBoundingClientRect();
    const rows = [...scroller.querySelectorAll<HTMLElement>("[data-message-id]")];
    return rows.findLast((r) => {
      const box = r.getBoundingClientRect();
      return box.bottom > view.top + 1 && box.top < view.bottom - 1;
    })?.dataset.messageId;
  });
}

test.beforeEach(async ({ page, server }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await seedHistory(server.url, DEVICE_ID, 30, "key");
  await seedStore(page, { deviceId: DEVICE_ID });
  await page.goto(server.url);
  await expect(bubble(page, "שלום! אני פלומי")).toBeInViewport();
  await expect.poll(() => offsetFromNewest(page)).toBeLessThanOrEqual(1);
});

test("Tab from the settings enters at the newest message in view; the arrows walk back through every page; Tab leaves", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const settings = page.getByRole("button", { name: "הגדרות" });
  await settings.focus();
  const newest = await newestShown(page);
  await page.keyboard.press("Tab");
  await expect.poll(() => focused(page)).toMatchObject({ what: "row", id: newest, shows: true });
  expect((await focused(page)).outline).toBe("solid");
  // The list stays where it was.
  expect(await offsetFromNewest(page)).toBeLessThanOrEqual(1);
  // Exactly one message is the list's tab stop.
  await expect(conversation(page).locator("[data-message-id][tabindex='0']")).toHaveCount(1);

  // Up one message at a time, pages of older messages coming in on the way, to the first one.
  const held = () =>
    conversation(page).locator("[role=listitem]").first().getAttribute("aria-setsize");
  const heldAtFirst = Number(await held());
  let at = (await focused(page)).index!;
  for (let steps = 0; (await focused(page)).id !== "key-0="; steps++) {
    expect(steps, "arrows reach the first message").toBeLessThan(100);
    await expect
      .poll(async () => {
        // Above the oldest message held the key waits for the page before it: pressed again.
        if ((await focused(page)).index === at) await page.keyboard.press("ArrowUp");
        return focused(page);
      })
      .toMatchObject({ what: "row", index: at - 1, shows: true });
    at--;
  }
  await expect(conversation(page).getByText("הודעה מספר 0", { exact: true })).toBeInViewport();
  expect(Number(await held())).toBeGreaterThan(heldAtFirst);

  await page.keyboard.press("ArrowDown");
  await expect.poll(() => focused(page)).toMatchObject({ what: "row", index: at + 1 });
  await page.keyboard.press("End");
  await expect.poll(() => offsetFromNewest(page)).toBeLessThanOrEqual(1);
  await expect.poll(() => focused(page)).toMatchObject({ what: "row", id: newest, shows: true });

  // Tab goes through the message's own controls, then out of the list.
  const row = conversation(page).locator(`[data-message-id="${newest}"]`);
  for (let steps = 0; await row.evaluate((r) => r.contains(document.activeElement)); steps++) {
    expect(steps, "Tab leaves the list").toBeLessThan(10);
    await page.keyboard.press("Tab");
  }
  expect(await conversation(page).evaluate((list) => list.contains(document.activeElement))).toBe(
    false,
  );
  await expect(page.getByRole("textbox", { name: "הקלידו הודעה או רשמו עזרה" })).toBeFocused();

  // Back in, at the message it left, and out before the list.
  await page.keyboard.press("Shift+Tab");
  await expect.poll(() => focused(page)).toMatchObject({ what: "row", id: newest });
  await page.keyboard.press("Shift+Tab");
  await expect(settings).toBeFocused();
});

test("a focused message scrolled far out of the list leaves the keys with the list, and takes the focus back", async ({
  page,
}) => {
  await page.getByRole("button", { name: "הגדרות" }).focus();
  await page.keyboard.press("Tab");
  await expect.poll(() => focused(page)).toMatchObject({ what: "row", shows: true });
  const { id } = await focused(page);

  await conversation(page).hover();
  await page.mouse.wheel(0, -20_000);
  await expect(conversation(page).locator(`[data-message-id="${id}"]`)).toHaveCount(0);
  // Never the page: the list itself holds the focus, and shows it.
  await expect.poll(() => focused(page)).toMatchObject({ what: "list", outline: "solid" });

  await page.getByRole("button", { name: "מעבר להודעה האחרונה" }).click();
  await expect.poll(() => focused(page)).toMatchObject({ what: "row", id, shows: true });
  await page.keyboard.press("ArrowUp");
  await expect.poll(() => focused(page)).not.toMatchObject({ id });
  expect((await focused(page)).what).toBe("row");
});

test("Home goes to the oldest message held and End back to the newest, each in view", async ({
  page,
}) => {
  await page.getByRole("button", { name: "הגדרות" }).focus();
  await page.keyboard.press("Tab");
  await expect.poll(() => focused(page)).toMatchObject({ what: "row", shows: true });
  const newest = (await focused(page)).id;
  const oldest = await conversation(page)
    .locator("[role=listitem]")
    .first()
    .evaluate((item) => {
      // The first row held, by the list's count of rows before it.
      const size = Number(item.getAttribute("aria-setsize"));
      const pos = Number(item.getAttribute("aria-posinset"));
      const index = Number(item.getAttribute("data-row"));
      return { size, first: index - pos + 1 };
    });
  await page.keyboard.press("Home");
  await expect
    .poll(() => focused(page))
    .toMatchObject({ what: "row", index: oldest.first, shows: true });
  await page.keyboard.press("End");
  await expect.poll(() => focused(page)).toMatchObject({ what: "row", id: newest, shows: true });
  await expect.poll(() => offsetFromNewest(page)).toBeLessThanOrEqual(1);
});

test("a wheel turn after a key's move is the person's: the list goes with it, not back to the row", async ({
  page,
}) => {
  await page.getByRole("button", { name: "הגדרות" }).focus();
  await page.keyboard.press("Tab");
  await expect.poll(() => focused(page)).toMatchObject({ what: "row", shows: true });
  await conversation(page).hover();
  // Up to the oldest held, while rows there are measured and the page before comes in.
  const { id } = await focused(page);
  await page.keyboard.press("Home");
  await expect
    .poll(async () => {
      const now = await focused(page);
      return now.what === "row" && now.id !== id && now.shows;
    })
    .toBe(true);
  await page.mouse.wheel(0, 20_000);
  await expect.poll(() => offsetFromNewest(page)).toBeLessThanOrEqual(1);
  // Watched frame by frame: the moved-to row is never brought back over the person's scroll.
  const pulledBack = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const s = document.querySelector("[data-virtuoso-scroller]")!;
        let frames = 0;
        let worst = 0;
        const tick = () => {
          worst = Math.max(worst, s.scrollHeight - s.clientHeight - s.scrollTop);
          if (++frames < 90) requestAnimationFrame(tick);
          else resolve(worst);
        };
        requestAnimationFrame(tick);
      }),
  );
  expect(pulledBack).toBeLessThanOrEqual(1);
});
