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
  /** When the first tap reached what it was aimed at (the page's clock), or null. */
  answeredAt: number | null;
  /** The largest single layout shift, with and without input just before it. */
  largestShift: { input: number; still: number };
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
  const shifts = { input: 0, still: 0 };
  (window as unknown as { tapShifts_: typeof shifts }).tapShifts_ = shifts;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
    })[]) {
      const kind = e.hadRecentInput ? "input" : "still";
      shifts[kind] = Math.max(shifts[kind], e.value);
    }
  }).observe({ type: "layout-shift", buffered: true });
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

/**
 * A call of `fn` with `arg` as page script. Run under tsx (the benchmarks), functions carry calls
 * of its `__name` helper, which the page does not have.
 */
const script = <A>(fn: (arg: A) => unknown, arg: A) =>
  `((__name) => (${fn.toString()})(${JSON.stringify(arg)}))((f) => f)`;

/**
 * Where a person taps: a point of the newest bubble that holds no link, button or media (a tap
 * there does nothing but land), and the middle of the composer, as the settled screen has them.
 */
export function tapPoints(page: Page): Promise<TapPoint[]> {
  return page.evaluate(script(quietPoints, null)) as Promise<TapPoint[]>;
}

function quietPoints(): TapPoint[] {
  const middle = (b: DOMRect) => ({ x: b.left + b.width / 2, y: b.top + b.height / 2 });
  const bubbles = document.querySelectorAll("[data-message-id]");
  const box = bubbles[bubbles.length - 1]!.getBoundingClientRect();
  let quiet = middle(box);
  search: for (let y = box.top + 8; y < box.bottom; y += 8) {
    for (let x = box.left + 8; x < box.right; x += 8) {
      const hit = document.elementFromPoint(x, y);
      if (
        hit?.closest("[data-message-id]") &&
        !hit.closest("a, button, [role=button], img, audio, video")
      ) {
        quiet = { x, y };
        break search;
      }
    }
  }
  return [quiet, middle(document.querySelector("textarea")!.getBoundingClientRect())];
}

/** Taps and frames of the next page the tab loads. */
export async function tapRecorder(page: Page, points: TapPoint[]) {
  await page.addInitScript({ content: script(recorder, points) });
  const frameCount = () =>
    page.evaluate(() => (window as unknown as { tapFrames_?: unknown[] }).tapFrames_?.length ?? 0);
  const frames = async (n: number) => {
    const seen = await frameCount();
    await page.waitForFunction(
      ([seen, n]) => {
        const count = (window as unknown as { tapFrames_?: unknown[] }).tapFrames_?.length ?? 0;
        // Fewer than before: another page has come, and counts from its first frame.
        return count >= seen + n || count < seen;
      },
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
      const { tapFrames, taps, clicks, largestShift } = await page.evaluate(() => {
        const w = window as unknown as {
          tapFrames_: { t: number; under: string[] }[];
          taps_: { t: number; x: number; y: number; reached: string }[];
          clicks_: { t: number; x: number; y: number; trusted: boolean; reached: string }[];
        };
        const { tapShifts_ } = window as unknown as {
          tapShifts_: { input: number; still: number };
        };
        return {
          tapFrames: w.tapFrames_,
          taps: w.taps_,
          clicks: w.clicks_,
          largestShift: tapShifts_,
        };
      });
      const result: TapResult = {
        aimed: 0,
        lost: [],
        misLanded: [],
        answeredAt: null,
        largestShift,
      };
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
        let when = tap.t;
        if (reached === "") {
          const r = clicks.findIndex(
            (c, k) => !c.trusted && !replayed.has(k) && at(c, tap) && c.t >= tap.t,
          );
          if (r >= 0) replayed.add(r);
          reached = r >= 0 ? clicks[r].reached : "";
          if (r >= 0) when = clicks[r].t;
        }
        const line = `tap ${i} at ${Math.round(tap.t)} ms on "${aim}"`;
        if (reached === "") result.lost.push(line);
        else if (reached !== aim) result.misLanded.push(`${line} reached "${reached}"`);
        else result.answeredAt = Math.min(result.answeredAt ?? Infinity, when);
      });
      return result;
    },
  };
}
