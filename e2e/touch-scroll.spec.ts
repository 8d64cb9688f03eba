import type { Page } from "@playwright/test";
import { expect, messageJson, seedStore, test } from "./fixtures";
import { phoneTouch, touchscreen } from "./touch";

/** A long kept conversation, bubbles on both sides. */
const kept = Array.from({ length: 80 }, (_, i) =>
  messageJson({
    messageText: `הודעה מספר ${i} `.repeat(1 + (i % 4)),
    messageId: `kept-${i}`,
    timestamp: 1_700_000_000_000 + i * 60_000,
    isBot: i % 2 === 0,
  }),
);

interface Frame {
  /** Distance from the newest end. */
  offset: number;
  scrollTop: number;
  /** Whether a message's content (not only outlines) is in view. */
  content: boolean;
  /** Where each message in view stands on the screen. */
  tops: Record<string, number>;
}

test.use(phoneTouch);

/** The kept conversation at its newest end, offline, with every frame recorded from here on. */
async function open(page: Page, url: string) {
  await page.routeWebSocket(/\/app\//, () => {});
  await seedStore(page, { lastMessages: JSON.stringify(kept) });
  await page.goto(url);
  await expect(page.locator("[data-message-id='kept-79']")).toBeInViewport();
  await page.evaluate(() => {
    const w = window as unknown as { frames_: Frame[] };
    w.frames_ = [];
    const s = document.querySelector("[data-virtuoso-scroller]")!;
    const sample = () => {
      const view = s.getBoundingClientRect();
      const tops: Record<string, number> = {};
      for (const row of s.querySelectorAll<HTMLElement>("[data-message-id]")) {
        const box = row.getBoundingClientRect();
        if (box.bottom > view.top && box.top < view.bottom) tops[row.dataset.messageId!] = box.top;
      }
      w.frames_.push({
        offset: s.scrollHeight - s.clientHeight - s.scrollTop,
        scrollTop: s.scrollTop,
        content: Object.keys(tops).length > 0,
        tops,
      });
    };
    // Read each frame after its layout, where the list's own size observers have set the
    // rows right: read earlier in the frame, the layout forced would show rows not yet
    // measured, which are never painted so. A probe resized every frame calls it there.
    const probe = document.createElement("div");
    probe.style.cssText = "position: fixed; block-size: 1px; pointer-events: none";
    document.body.append(probe);
    new ResizeObserver(sample).observe(probe);
    let odd = false;
    const tick = () => {
      odd = !odd;
      probe.style.inlineSize = odd ? "1px" : "2px";
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const frames = () => page.evaluate(() => (window as unknown as { frames_: Frame[] }).frames_);
  const count = async () => (await frames()).length;
  /** Frames drawn from now until the list has stood still for half a second of frames. */
  const settle = async () => {
    const from = await count();
    await expect
      .poll(async () => {
        const last = (await frames()).slice(from).slice(-30);
        return last.length === 30 && last.every((f) => f.scrollTop === last[0].scrollTop);
      })
      .toBe(true);
    return (await frames()).slice(from);
  };
  return { frames, count, settle };
}

/**
 * Where the list stands after its newest built row grows (an image come in): a list that
 * follows the newest end goes there, one the person moved stays.
 */
async function offsetAfterGrowth(page: Page) {
  await page.evaluate(() => {
    const rows = document.querySelectorAll("[data-virtuoso-scroller] [data-message-id]");
    const grown = document.createElement("div");
    grown.style.blockSize = "120px";
    rows[rows.length - 1].append(grown);
  });
  // the list hears the growth in its next frames
  const s = page.locator("[data-virtuoso-scroller]");
  await expect
    .poll(() => s.evaluate((el) => el.scrollHeight))
    .toBeGreaterThan(await s.evaluate((el) => el.scrollHeight - 120));
  return s.evaluate(
    (el) =>
      new Promise<number>((resolve) => {
        let frames = 0;
        const tick = () =>
          ++frames >= 10
            ? resolve(el.scrollHeight - el.clientHeight - el.scrollTop)
            : requestAnimationFrame(tick);
        requestAnimationFrame(tick);
      }),
  );
}

/** Every move of a message in view up the screen from one frame to the next (a step back). */
function backSteps(frames: Frame[]) {
  const back: string[] = [];
  for (let i = 1; i < frames.length; i++) {
    for (const [id, top] of Object.entries(frames[i].tops)) {
      const before = frames[i - 1].tops[id];
      if (before !== undefined && top < before - 0.5) back.push(`${i}: ${id} ${before} → ${top}`);
    }
  }
  return back;
}

/** How far the messages in view in both frames moved down the screen between them. */
function movedBetween(a: Frame, b: Frame) {
  const shared = Object.keys(a.tops).filter((id) => id in b.tops);
  expect(shared.length).toBeGreaterThan(0);
  return Math.round(b.tops[shared[0]] - a.tops[shared[0]]);
}

const middle = { x: 195, y: 300 };
const below = (d: number) => ({ x: middle.x, y: middle.y + d });

test("a fling upwards goes on after lift-off and settles without jumping; the list then stays where the person left it", async ({
  page,
  server,
}) => {
  const list = await open(page, server.url);
  const screen = await touchscreen(page);
  // 200 px in 80 ms
  await screen.drag(middle, below(200), 10, 8);
  const lifted = await list.count();
  const after = await list.settle();
  const landed = after[after.length - 1].offset;
  // momentum carried it well past the finger's 200 px
  expect(landed).toBeGreaterThan(300);
  // Frame by frame what is in view only ever moves down the screen: no jump back.
  const all = (await list.frames()).slice(lifted);
  expect(all.every((f) => f.content)).toBe(true);
  expect(backSteps(all)).toEqual([]);
  // No longer at the newest end: a row growing there does not pull the list back.
  expect(await offsetAfterGrowth(page)).toBeGreaterThan(landed - 5);

  // A fling back down to the end follows it again.
  await screen.drag(below(400), middle, 10, 8);
  await list.settle();
  await screen.drag(below(400), middle, 10, 8);
  await expect.poll(async () => (await list.frames()).at(-1)!.offset).toBeLessThanOrEqual(4);
  await list.settle();
  expect(await offsetAfterGrowth(page)).toBeLessThanOrEqual(4);
});

test("a slow drag moves the list with the finger and no further, its messages drawn in every frame", async ({
  page,
  server,
}) => {
  const list = await open(page, server.url);
  const screen = await touchscreen(page);
  const from = await list.count();
  // 240 px over 1.2 s, and held still a moment before the finger lifts
  await screen.drag(middle, below(240), 24, 50, false);
  const still = await list.count();
  await screen.holdAndLift(below(240), 300);
  const lifted = await list.count();
  const after = await list.settle();
  const all = (await list.frames()).slice(from);
  // What was in view went down with the finger, less the few pixels before the browser takes
  // the drag for a scroll,
  const moved = movedBetween(all[0], all[still - from]);
  expect(Math.abs(moved - 240)).toBeLessThanOrEqual(20);
  // and stayed there when the finger lifted.
  expect(movedBetween(all[lifted - from], after.at(-1)!)).toBe(0);
  expect(all.filter((f) => !f.content)).toEqual([]);
  expect(backSteps(all)).toEqual([]);
  expect(await offsetAfterGrowth(page)).toBeGreaterThan(after.at(-1)!.offset - 5);
});

test("a drag across a bubble answers it and leaves the list still; up or down from it, the list scrolls", async ({
  page,
  server,
}) => {
  const list = await open(page, server.url);
  const screen = await touchscreen(page);
  const bubble = page.locator("[data-message-id='kept-76'] > div").first();
  const box = (await bubble.boundingBox())!;
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const replyBox = page.getByTestId("reply-box");

  // Down from it: a scroll toward older messages, no answer.
  await screen.drag(start, { x: start.x + 6, y: start.y + 250 }, 25, 30, false);
  await screen.holdAndLift({ x: start.x + 6, y: start.y + 250 }, 300);
  const scrolled = await list.settle();
  expect(scrolled.at(-1)!.offset).toBeGreaterThan(200);
  await expect(replyBox).toBeHidden();

  // Across (the bot's bubble hugs the right edge and is swiped toward the middle): an answer.
  const moved = (await bubble.boundingBox())!;
  const at = { x: moved.x + moved.width / 2, y: moved.y + moved.height / 2 };
  const from = await list.count();
  await screen.drag(at, { x: at.x - 70, y: at.y + 3 }, 14, 16, false);
  await list.settle();
  const during = (await list.frames()).slice(from);
  await screen.holdAndLift({ x: at.x - 70, y: at.y + 3 }, 0);
  await expect(replyBox).toBeVisible();
  await expect(replyBox).toContainText("הודעה מספר 76");
  // The list stood still under the finger: the bubble moved across only.
  expect(
    during.map((f) => f.tops["kept-76"]).filter((y) => y !== during[0].tops["kept-76"]),
  ).toEqual([]);
});
