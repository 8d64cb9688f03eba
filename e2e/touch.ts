import type { CDPSession, Page } from "@playwright/test";

export interface Point {
  x: number;
  y: number;
}

/** A phone's screen under test: 390 × 844 with touch, as `test.use` takes it. */
export const phoneTouch = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/**
 * Touch points through the browser's own input pipeline (CDP `Input.dispatchTouchEvent`), as a
 * screen sends them: the page's gestures, its scrolling and its momentum all see them.
 */
export async function touchscreen(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  /**
   * Event time in seconds. The browser measures a finger's speed by it, so a drag keeps its
   * speed on a busy machine: it starts on the wall clock and its moves follow by their own.
   */
  let clock = Date.now() / 1000;
  const send = async (
    type: "touchStart" | "touchMove" | "touchEnd",
    points: Point[],
    afterMs?: number,
  ) => {
    clock =
      afterMs === undefined || type === "touchStart"
        ? Math.max(clock, Date.now() / 1000)
        : clock + afterMs / 1000;
    await cdp.send("Input.dispatchTouchEvent", {
      type,
      timestamp: clock,
      touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
    });
  };
  return {
    /** One event, on the wall clock (a tap held as long as the test waits). */
    touch: (type: "touchStart" | "touchMove" | "touchEnd", points: Point[]) => send(type, points),
    /** The finger kept still where it is for `ms`, its speed falling to nothing, then lifted. */
    async holdAndLift(at: Point, ms: number) {
      for (let t = 0; t < ms; t += 50) await send("touchMove", [at], 50);
      await send("touchEnd", [], 50);
    },
    /**
     * One finger from `from` to `to` in `steps` moves `msPerStep` apart by the events' clock,
     * then lifted (unless `lift` is false). Quick steps are a fling, slow ones a drag.
     */
    async drag(from: Point, to: Point, steps: number, msPerStep: number, lift = true) {
      await send("touchStart", [from], 0);
      for (let i = 1; i <= steps; i++) {
        const at = {
          x: from.x + ((to.x - from.x) * i) / steps,
          y: from.y + ((to.y - from.y) * i) / steps,
        };
        await send("touchMove", [at], msPerStep);
      }
      if (lift) await send("touchEnd", [], msPerStep);
    },
  };
}
