import type { Locator, Page } from "@playwright/test";
import { codeRefused, expect, refuseOnDemandCode, test } from "./fixtures";
import { ask, conversation } from "./screen";
import { phoneTouch, touchscreen } from "./touch";

/** Asks the demo bot for its image and opens it full screen. */
async function openImage(page: Page, url: string): Promise<Locator> {
  await page.goto(url);
  await expect(conversation(page).getByText("בוט ההדגמה")).toBeVisible();
  await ask(page, "תמונה");
  const thumb = conversation(page).getByRole("button", { name: "הצגת התמונה במסך מלא" }).last();
  await expect(thumb.locator("img")).toHaveJSProperty("complete", true);
  await thumb.click();
  return shown(page);
}

async function shown(page: Page): Promise<Locator> {
  const dialog = page.getByRole("dialog", { name: "תמונה" });
  await expect(dialog.locator("img")).toHaveJSProperty("complete", true);
  return dialog;
}

/** The scale and shift the zoom has given the image. */
function zoomOf(dialog: Locator) {
  return dialog
    .locator("img")
    .locator("..")
    .evaluate((content) => {
      const m = new DOMMatrix(getComputedStyle(content).transform);
      return { scale: Math.round(m.a * 100) / 100, x: Math.round(m.e), y: Math.round(m.f) };
    });
}

async function centreOf(locator: Locator) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe("with a mouse (1280 × 800)", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the wheel zooms in, a drag pans, a double click toggles, and closing forgets the zoom", async ({
    page,
    server,
  }) => {
    const dialog = await openImage(page, server.url);
    const back = dialog.getByRole("button", { name: "חזרה", exact: true });
    await expect(back).toBeFocused();
    // Back points to the start side, the right, in a right-to-left page: its arrow's tip is
    // right of its tail.
    const arrow = await back.locator("svg").boundingBox();
    const label = await back.evaluate((b) => {
      const r = document.createRange();
      r.selectNodeContents(b.lastChild!);
      return r.getBoundingClientRect().toJSON() as DOMRect;
    });
    expect(arrow!.x).toBeGreaterThan(label.x + label.width - 1);
    expect(await zoomOf(dialog)).toEqual({ scale: 1, x: 0, y: 0 });

    const image = dialog.locator("img");
    const c = await centreOf(image);
    await page.mouse.move(c.x, c.y);
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await zoomOf(dialog)).scale).toBeGreaterThan(1.5);

    const before = await zoomOf(dialog);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(c.x + i * 10, c.y + i * 5);
    await page.mouse.up();
    await expect.poll(async () => (await zoomOf(dialog)).x).toBeGreaterThan(before.x + 20);

    await page.mouse.dblclick(c.x, c.y);
    await expect.poll(() => zoomOf(dialog)).toEqual({ scale: 1, x: 0, y: 0 });
    await page.mouse.dblclick(c.x, c.y);
    await expect.poll(async () => (await zoomOf(dialog)).scale).toBe(2.5);
    await page.mouse.wheel(0, 2000);
    await expect.poll(async () => (await zoomOf(dialog)).scale).toBe(1);

    await page.mouse.dblclick(c.x, c.y);
    await expect.poll(async () => (await zoomOf(dialog)).scale).toBe(2.5);
    await back.click();
    await expect(dialog).toBeHidden();
    await conversation(page).getByRole("button", { name: "הצגת התמונה במסך מלא" }).last().click();
    expect(await zoomOf(await shown(page))).toEqual({ scale: 1, x: 0, y: 0 });
  });

  test("the keys + - 0 and the arrows zoom and pan the focused image", async ({ page, server }) => {
    const dialog = await openImage(page, server.url);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await expect(dialog.getByRole("group")).toBeFocused();
    await page.keyboard.press("+");
    await expect.poll(async () => (await zoomOf(dialog)).scale).toBe(1.5);
    const zoomed = await zoomOf(dialog);
    // The arrow shows more of the left: the image moves right.
    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await zoomOf(dialog)).x).toBeGreaterThan(zoomed.x + 20);
    await page.keyboard.press("0");
    await expect.poll(() => zoomOf(dialog)).toEqual({ scale: 1, x: 0, y: 0 });
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
  });
});

test("closed and opened again at once, the page stays open and back closes it", async ({
  page,
  server,
}) => {
  const dialog = await openImage(page, server.url);
  // Both presses in one task: sooner than the browser takes the closed page's step back.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>("[role=dialog] button")!.click();
    const thumbs = document.querySelectorAll<HTMLElement>("[aria-label='הצגת התמונה במסך מלא']");
    thumbs[thumbs.length - 1]!.click();
  });
  await expect
    .poll(() =>
      page.evaluate(() => (history.state as { plumiOverlay?: true } | null)?.plumiOverlay),
    )
    .toBe(true);
  await shown(page);
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(conversation(page).getByText("בוט ההדגמה")).toBeVisible();
});

test.describe("with touch (390 × 844)", () => {
  test.use(phoneTouch);

  test("two fingers pinch it larger and smaller, one finger pans it", async ({ page, server }) => {
    const dialog = await openImage(page, server.url);
    const { touch } = await touchscreen(page);
    const c = await centreOf(dialog.locator("img"));
    const pinch = async (from: number, to: number) => {
      const at = (d: number) => [
        { x: c.x - d, y: c.y },
        { x: c.x + d, y: c.y },
      ];
      await touch("touchStart", at(from));
      for (let i = 1; i <= 10; i++) await touch("touchMove", at(from + ((to - from) * i) / 10));
      await touch("touchEnd", []);
    };

    await pinch(20, 120);
    await expect.poll(async () => (await zoomOf(dialog)).scale).toBeGreaterThan(2);
    const zoomed = await zoomOf(dialog);

    await touch("touchStart", [c]);
    for (let i = 1; i <= 10; i++) await touch("touchMove", [{ x: c.x + i * 6, y: c.y }]);
    await touch("touchEnd", []);
    await expect.poll(async () => (await zoomOf(dialog)).x).toBeGreaterThan(zoomed.x + 20);

    await pinch(120, 10);
    await expect.poll(async () => (await zoomOf(dialog)).scale).toBe(1);
  });
});

test.describe("double taps with touch (390 × 844)", () => {
  test.use(phoneTouch);

  /** The finger's stay on the glass: part of the gesture, as a hand makes it. */
  const stay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Frames drawn after the gesture: a second toggle would show within them. */
  const frames = (page: Page, n: number) =>
    page.evaluate(
      (count) =>
        new Promise((resolve) => {
          let left = count;
          const tick = () => (--left <= 0 ? resolve(null) : requestAnimationFrame(tick));
          requestAnimationFrame(tick);
        }),
      n,
    );

  test("one double tap is one toggle to 2.5× and back, however long the finger stays", async ({
    page,
    server,
  }) => {
    const dialog = await openImage(page, server.url);
    const { touch } = await touchscreen(page);
    const c = await centreOf(dialog.locator("img"));
    const doubleTap = async (hold: number) => {
      for (const _ of [1, 2]) {
        await touch("touchStart", [c]);
        await stay(hold);
        await touch("touchEnd", []);
        await stay(60);
      }
    };
    for (const hold of [0, 40, 120, 220]) {
      await doubleTap(hold);
      await expect.poll(async () => (await zoomOf(dialog)).scale, `in, held ${hold} ms`).toBe(2.5);
      await frames(page, 30);
      expect((await zoomOf(dialog)).scale, `stays in, held ${hold} ms`).toBe(2.5);

      await doubleTap(hold);
      await expect
        .poll(() => zoomOf(dialog), `out, held ${hold} ms`)
        .toEqual({ scale: 1, x: 0, y: 0 });
      await frames(page, 30);
      expect((await zoomOf(dialog)).scale, `stays out, held ${hold} ms`).toBe(1);
    }
  });
});

test.describe("when the page's code cannot be fetched", () => {
  test.use(codeRefused);

  test("a tap says so and leaves the conversation as it was, and the next tap opens the image", async ({
    page,
    server,
  }) => {
    const chunks = await refuseOnDemandCode(page, server, "until allowed");
    const refused = () => chunks.refused.length;
    await page.goto(server.url);
    await expect(conversation(page).getByText("בוט ההדגמה")).toBeVisible();
    await ask(page, "תמונה");
    const thumb = conversation(page).getByRole("button", { name: "הצגת התמונה במסך מלא" }).last();
    await expect(thumb.locator("img")).toHaveJSProperty("complete", true);
    // The load after the first paint has failed by now, and the tap's own try fails too.
    await expect.poll(refused).toBeGreaterThanOrEqual(1);
    const before = refused();
    await thumb.click();
    await expect.poll(refused).toBeGreaterThan(before);
    // Closed again, with its back entry: the conversation still answers.
    await expect
      .poll(() =>
        page.evaluate(() => (history.state as { plumiOverlay?: true } | null)?.plumiOverlay),
      )
      .toBeUndefined();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByText("אין חיבור לשרת")).toBeVisible();

    chunks.allow();
    await thumb.click();
    await shown(page);
  });
});
