import type { Page } from "@playwright/test";

/** The starts a person meets, as the first-paint benchmark has them. */
export const startKinds = ["service worker", "stored data", "cold cache", "first visit"] as const;
export type StartKind = (typeof startKinds)[number];

export interface TapPoint {
  x: number;
  y: number;
}

export interface TapResult {
  /** Taps whose point showed a message or control in the frame before. */
  aimed: number;
  /** Of those, taps that reached nothing, and taps that reached something else. */
  lost: string[];
  misLanded: string[];
}

/**
 * Installed before the page's own scripts: in every frame, what is drawn under each point (a
 * message and the control in it, found by their boxes, so a drawn inert screen counts as what
 * the person sees), and each tap with where its click went, the page's own replays included.
 */
function recorder(points: TapPoint[]) {
  const controls = "textarea, input, button, a[href], [role=button]";
  const boxHas = (el: Element, p: TapPoint) => {
    const b = el.getBoundingClientRect();
    return b.width > 0 && p.x >= b.left && p.x <= b.right && p.y >= b.top && p.y <= b.bottom;
  };
  const last = (els: Iterable<Element>, p: TapPoint) => {
    let found: Element | null = null;
    for (const el of els) if (boxHas(el, p)) found = el;
    return found;
  };
  const name = (message: Element | null, control: Element | null) => {
    if (!message && !control) return "";
    const id = message?.getAttribute("data-message-id") ?? "";
    const what = control
      ? `${control.tagName.toLowerCase()}:${control.getAttribute("aria-label") ?? control.textContent?.trim() ?? ""}`
      : "";
    return `${id}|${what}`;
  };
  const drawnAt = (p: TapPoint) => {
    const control = last(document.querySelectorAll(controls), p);
    const message =
      control?.closest("[data-message-id]") ??
      last(document.querySelectorAll("[data-message-id]"), p);
    return name(message, control);
  };
  const reached = (target: EventTarget | null) => {
    if (!(target instanceof Element)) return "";
    return name(target.closest("[data-message-id]"), target.closest(controls));
  };
  const w = window as unknown as {
    tapFrames_: { t: number; under: string[] }[];
    taps_: { t: number; x: number; y: number; reached: string }[];
    clicks_: { t: number; x: number; y: number; trusted: boolean; reached: string }[];
  };
  w.tapFrames_ = [];
  w.taps_ = [];
  w.clicks_ = [];
  const frame = (t: number) => {
    w.tapFrames_.push({ t, under: points.map(drawnAt) });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  addEventListener(
    "pointerdown",
    (e) => {
      if (e.isTrusted)
        w.taps_.push({ t: e.timeStamp, x: e.clientX, y: e.clientY, reached: reached(e.target) });
    },
    true,
  );
  addEventListener(
    "click",
    (e) =>
      w.clicks_.push({
        t: e.timeStamp,
        x: e.clientX,
        y: e.clientY,
        trusted: e.isTrusted,
        reached: reached(e.target),
      }),
    true,
  );
}

/** Taps and frames of the next page the tab loads. */
export async function tapRecorder(page: Page, points: TapPoint[]) {
  await page.addInitScript(recorder, points);
  const frameCount = () =>
    page.evaluate(() => (window as unknown as { tapFrames_?: unknown[] }).tapFrames_?.length ?? 0);
  const frames = async (n: number) => {
    const seen = await frameCount();
    await page.waitForFunction(
      ([seen, n]) =>
        ((window as unknown as { tapFrames_?: unknown[] }).tapFrames_?.length ?? 0) >= seen + n,
      [seen, n] as const,
    );
  };
  return {
    /** Waits for `n` more frames: about 17 ms each. */
    frames,
    /** Waits until a frame has drawn a message or a control under a point. */
    async untilDrawn() {
      await page.waitForFunction(() =>
        (window as unknown as { tapFrames_?: { under: string[] }[] }).tapFrames_?.some((f) =>
          f.under.some((u) => u !== ""),
        ),
      );
    },
    /** Taps the points in turn, one every three frames, from now until `ms` after the first paint. */
    async tapFor(ms: number) {
      await page.waitForFunction(() => performance.getEntriesByType("paint").length > 0);
      for (let i = 0; ; i++) {
        const now = await page.evaluate(() => {
          const [paint] = performance.getEntriesByType("paint");
          return performance.now() - paint.startTime;
        });
        if (now > ms) break;
        const p = points[i % points.length];
        await page.touchscreen.tap(p.x, p.y);
        await frames(3);
      }
      // Replays of the last taps land once the app is on screen.
      await frames(10);
    },
    async read(): Promise<TapResult> {
      const { tapFrames, taps, clicks } = await page.evaluate(() => {
        const w = window as unknown as {
          tapFrames_: { t: number; under: string[] }[];
          taps_: { t: number; x: number; y: number; reached: string }[];
          clicks_: { t: number; x: number; y: number; trusted: boolean; reached: string }[];
        };
        return { tapFrames: w.tapFrames_, taps: w.taps_, clicks: w.clicks_ };
      });
      const result: TapResult = { aimed: 0, lost: [], misLanded: [] };
      const at = (a: TapPoint, b: TapPoint) => Math.abs(a.x - b.x) < 1 && Math.abs(a.y - b.y) < 1;
      const replayed = new Set<number>();
      taps.forEach((tap, i) => {
        const p = points.findIndex((q) => at(q, tap));
        const before = tapFrames.filter((f) => f.t <= tap.t).at(-1);
        const aim = p >= 0 && before ? before.under[p] : "";
        // A tap on nothing drawn has nothing to lose.
        if (aim === "") return;
        result.aimed++;
        // A tap on the stored screen reaches nothing there; the app carries it out later.
        let reached = tap.reached;
        if (reached === "") {
          const r = clicks.findIndex(
            (c, k) => !c.trusted && !replayed.has(k) && at(c, tap) && c.t >= tap.t,
          );
          if (r >= 0) replayed.add(r);
          reached = r >= 0 ? clicks[r].reached : "";
        }
        const line = `tap ${i} at ${Math.round(tap.t)} ms on "${aim}"`;
        if (reached === "") result.lost.push(line);
        else if (reached !== aim) result.misLanded.push(`${line} reached "${reached}"`);
      });
      return result;
    },
  };
}
