// The conversation of the real app (its production build, start-up included) with thousands of
// messages, against a scripted Socket.IO peer that holds the history and answers each page
// when told, so each figure covers the whole road of a page: decoding, `Message.fromJson`, the
// merge and the list's rebuild. Baselines of the same run: a static tall page scrolled the
// same way, and the same conversation at 1,000 messages for the prepend's cost at 10,000.
// Runs of the two sizes alternate.
//
//   npx tsx bench/conversation.bench.ts [rounds] [git ref]
// With a git ref (say "main"), the app as committed there is also built, and its flings take
// turns with this checkout's and the static page's.
//   BENCH_PARTS=scroll   only the scrolling figures (prepend: only the prepends'; busy: only
//                        the 1× flings, for quick comparisons)
//   BENCH_TRACE=1        also prints where the main thread's time went in each 1× fling, from a
//                        trace and a CPU profile of an unminified build (timings then inflated)
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { rmSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "@playwright/test";
import { Server } from "socket.io";
import { serveWebApp } from "../server/src/static";
import { userMessage } from "../server/src/testing";
import {
  alternate,
  buildApp,
  buildAppAt,
  busy,
  cpuThrottle,
  inTurn,
  launchChromium,
  median,
  ms,
  quantile,
  ratio,
  report,
  workDir,
  type Row,
} from "./harness";

const rounds = Number(process.argv[2] ?? 3);
const ref = process.argv[3];
const SMALL = 1_000;
const LARGE = 10_000;
const PAGE = 20;
const PREPENDS = 8;
const SCROLLED_ROWS = 2_000;
const SCROLL_SPEED = 8_000; // px/s, a fast flick held on
const SLOW_CPU = 4;
/** Wheel speeds a person reads along with, px/s. */
const READING_SPEEDS = [1_000, 2_500];
const parts = process.env.BENCH_PARTS ?? "prepend,scroll";
const tracing = Boolean(process.env.BENCH_TRACE);

const work = workDir("conversation");
const dist = path.join(work, "dist");
const refDist = path.join(work, "ref");

const texts = [
  "שלום! מה שלומך היום?",
  "*חשוב:* הפגישה נדחתה למחר בשעה 10:00, בבקשה לאשר.",
  "אפשר לקרוא עוד באתר www.example.com או להתקשר 0501234567",
  "תודה רבה",
  "הנה רשימה:\nאחת\nשתיים\nשלוש\nארבע",
  "טקסט ארוך יותר שממלא כמה שורות בבועה כדי שהגבהים של השורות לא יהיו שווים זה לזה, כמו בשיחה אמיתית עם הרבה מילים.",
];
const start = Date.UTC(2024, 0, 1);

/** Message k of the scripted history, oldest first, as the server sends it. */
function message(k: number) {
  return userMessage("benchConversationDevice00000", {
    messageId: `bench-${k}=`,
    messageText: `${texts[k % texts.length]} #${k}`,
    isBot: k % 2 === 0,
    timestamp: start + k * 17 * 60_000,
    platform: "web",
    quickReplies:
      k % 7 === 0
        ? [
            { title: "כן", payload: null, status: null },
            { title: "לא", payload: null, status: null },
          ]
        : [],
  });
}

const staticPage = `<!doctype html><html lang="he" dir="rtl"><head><meta charset="utf-8">
<style>body{margin:0;font-family:Arial}#s{height:100vh;overflow-y:auto;background:#ece5dd}
p{margin:0 30px 10px 50px;padding:10px;background:#fff;border-radius:5px;font-size:18px;
box-shadow:0 1px 2px rgb(0 0 0/16%)}p:nth-child(2n){margin:0 50px 10px 30px;background:#e1ffc7}</style>
</head><body><div id="s">${Array.from(
  { length: SCROLLED_ROWS * 2 },
  (_, k) => `<p>${texts[k % texts.length].replace(/\n/g, "<br>")} #${k}</p>`,
).join("")}</div></body></html>`;

/**
 * The peer: the first older-history request gets the newest `held` messages at once; every
 * later one waits until `answer()`, then gets the page of 20 before its cursor.
 */
function scriptedPeer(webDir: string) {
  let held = SMALL;
  let total = SMALL + PAGE * (PREPENDS + 2);
  const waiting: { cursor: number; ack: (page: unknown[]) => void }[] = [];
  const web = serveWebApp(webDir);
  const http = createServer((req, res) => {
    if (req.url === "/static.html") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(staticPage);
    } else if (!web(req, res)) res.writeHead(404).end();
  });
  const io = new Server(http, { path: "/app", transports: ["websocket"], serveClient: false });
  io.on("connection", (socket) => {
    socket.on("message", (_m: unknown, ack?: (r: object) => void) =>
      ack?.({ timestamp: Date.now() }),
    );
    socket.on("messages", (request: Record<string, unknown>, ack: (page: unknown[]) => void) => {
      if ("after" in request) return ack([]);
      const cursor = request.lastMessageTimestamp;
      if (cursor === null) {
        return ack(Array.from({ length: held }, (_, i) => message(total - held + i)));
      }
      waiting.push({ cursor: cursor as number, ack });
    });
  });
  return {
    http,
    io,
    reset(size: number) {
      held = size;
      total = size + PAGE * (PREPENDS + 2);
      waiting.length = 0;
    },
    waiting: () => waiting.length,
    answer() {
      const { cursor, ack } = waiting.shift()!;
      const before = Math.round((cursor - start) / (17 * 60_000));
      const from = Math.max(0, before - PAGE);
      ack(Array.from({ length: before - from }, (_, i) => message(from + i)));
    },
  };
}

// In the page: frames, the list's size and a wait until the list has settled. A text, not a
// function, so the TypeScript runner's helpers do not end up in the page.
const pageHelpers = `
(() => {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const scroller = () => document.querySelector("[data-virtuoso-scroller]");
  /** Resolves after ten frames in a row without any change to the list. */
  window.benchSettle = async () => {
    let quiet = 0;
    const seen = new MutationObserver(() => (quiet = 0));
    seen.observe(scroller(), { subtree: true, childList: true, attributes: true, characterData: true });
    for (let i = 0; i < 600 && quiet < 10; i++) {
      await frame();
      quiet++;
    }
    seen.disconnect();
  };
  const size = () => Number(document.querySelector("[role=listitem]")?.getAttribute("aria-setsize"));
  /** Resolves two frames after the list has grown to n rows: the merge, the rebuild, its paint. */
  window.benchAfterGrowth = async (n) => {
    while (size() !== n) await frame();
    await frame();
    await frame();
  };
  window.benchToOldest = () => {
    const s = scroller();
    s.dispatchEvent(new WheelEvent("wheel", { deltaY: -1, bubbles: true }));
    s.scrollTop = 0;
  };
  /** The share of the view's height that the boxes fill. */
  const filled = (boxes, view) => {
    let sum = 0;
    for (const box of boxes) {
      sum += Math.max(0, Math.min(box.bottom, view.bottom) - Math.max(box.top, view.top));
    }
    return view.height > 0 ? Math.min(1, sum / view.height) : 0;
  };
  /**
   * The share of the list's visible height that messages fill in this frame, read from the DOM
   * as it is about to be painted, in the frame's own animation callback: the app's mounted rows
   * of a message (an outline has no message id; a few dozen rows), or the static page's
   * paragraphs in view (found by halving among thousands, so that reading costs it no more).
   */
  const shownInView = () => {
    const app = scroller();
    if (app) {
      const rows = app.querySelectorAll("[data-message-id]");
      return filled([...rows].map((row) => row.getBoundingClientRect()), app.getBoundingClientRect());
    }
    const page = document.getElementById("s");
    if (!page) return 0;
    const view = page.getBoundingClientRect();
    const rows = page.children;
    let low = 0;
    let high = rows.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (rows[mid].getBoundingClientRect().bottom <= view.top) low = mid + 1;
      else high = mid;
    }
    const boxes = [];
    for (let i = low; i < rows.length; i++) {
      const box = rows[i].getBoundingClientRect();
      if (box.top >= view.bottom) break;
      boxes.push(box);
    }
    return filled(boxes, view);
  };
  window.benchRecordFrames = () => {
    const gaps = [];
    const shown = [];
    let last = 0;
    let on = true;
    const tick = (now) => {
      gaps.push(now - last);
      last = now;
      shown.push(shownInView());
      if (on) requestAnimationFrame(tick);
    };
    window.benchShownFrames = () => shown;
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
    window.benchStopFrames = () => {
      on = false;
      return gaps;
    };
  };
  window.benchNodesPerRow = () => {
    const rows = document.querySelectorAll("[role=listitem]");
    let nodes = 0;
    for (const row of rows) {
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_ELEMENT);
      nodes++;
      while (walker.nextNode()) nodes++;
    }
    return nodes / rows.length;
  };
})();
`;

const inPage = <T>(page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as Record<string, () => T>)[n](), name) as Promise<T>;

async function openApp(
  browser: Browser,
  base: string,
  peer: ReturnType<typeof scriptedPeer>,
  size: number,
) {
  peer.reset(size);
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    locale: "he-IL",
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  await page.addInitScript(pageHelpers);
  await page.goto(base);
  await page.waitForFunction(
    (n) => {
      const item = document.querySelector("[role=listitem]");
      return Number(item?.getAttribute("aria-setsize")) === n;
    },
    size,
    { timeout: 120_000 },
  );
  await inPage(page, "benchSettle");
  return page;
}

/**
 * Main-thread work of putting a page of 20 in front: from the peer's answer (decoding,
 * `Message.fromJson`, the merge, the rebuild) to two frames after the list has grown.
 */
async function prepends(
  browser: Browser,
  base: string,
  peer: ReturnType<typeof scriptedPeer>,
  size: number,
) {
  const page = await openApp(browser, base, peer, size);
  await cpuThrottle(page, SLOW_CPU);
  const costs: number[] = [];
  for (let i = 0; i < PREPENDS; i++) {
    await inPage(page, "benchToOldest");
    for (let t = 0; t < 600 && peer.waiting() === 0; t++) await page.waitForTimeout(50);
    if (peer.waiting() === 0) throw new Error("the app did not ask for an older page");
    await inPage(page, "benchSettle");
    const expected = size + PAGE * (i + 1);
    const { ms: cost } = await busy(page, async () => {
      const grown = page.evaluate(
        (n) =>
          (window as unknown as Record<string, (n: number) => Promise<void>>).benchAfterGrowth(n),
        expected,
      );
      peer.answer();
      await grown;
    });
    costs.push(cost);
    // The list's own follow-up (measuring the new rows) ends before the next page.
    await inPage(page, "benchSettle");
  }
  await page.context().close();
  return median(costs);
}

/**
 * A frame shows messages when they fill at least half of the list's visible height; a frame of
 * outlines, or of a sliver of one message among them, does not. Frame times are only read
 * beside the share of frames that show messages.
 */
const SHOWN = 0.5;
const showingShare = (shown: number[]) =>
  shown.filter((s) => s >= SHOWN).length / Math.max(shown.length, 1);

/** Frames of a scroll: each frame's gap, and the share of the view messages filled in it. */
interface Frames {
  gaps: number[];
  shown: number[];
}
const framesShowing = (runs: Frames[]) =>
  runs.flatMap((r) => r.gaps.filter((_, i) => r.shown[i] >= SHOWN));
const shareShowing = (runs: Frames[]) => showingShare(runs.flatMap((r) => r.shown));
const percent = (x: number) => `${(x * 100).toFixed(0)} %`;

/** A fast wheel scroll up through SCROLLED_ROWS rows: frame gaps and busy time per frame. */
async function scroll(
  page: Page,
  distance: number,
  label: string,
  trace = false,
  speed = SCROLL_SPEED,
) {
  await inPage(page, "benchRecordFrames");
  const cdp = await page.context().newCDPSession(page);
  if (trace) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
    await page.context().browser()!.startTracing(page, { categories: TRACE_CATEGORIES });
  }
  const { ms: busyMs } = await busy(page, () =>
    cdp.send("Input.synthesizeScrollGesture", {
      x: 200,
      y: 400,
      yDistance: distance,
      speed,
      gestureSourceType: "mouse",
    }),
  );
  const gaps = await inPage<number[]>(page, "benchStopFrames");
  const shown = (await inPage<number[]>(page, "benchShownFrames")).slice(0, gaps.length);
  if (trace) {
    printTrace(label, await page.context().browser()!.stopTracing(), gaps.length);
    printProfile((await cdp.send("Profiler.stop")).profile, gaps.length);
  }
  await cdp.detach();
  return { gaps, shown, busyPerFrame: busyMs / gaps.length, content: showingShare(shown) };
}

interface Profile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Scripts' own time per frame by function, the largest first. */
function printProfile(profile: Profile, frames: number) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const f = byId.get(samples[i])!;
    const name = `${f.functionName || "(anonymous)"} ${path.basename(f.url)}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0));
  }
  console.log("  scripts' own time by function:");
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`    ${name.slice(0, 80).padEnd(80)} ${(us / 1000 / frames).toFixed(3)} ms`);
  }
}

const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8"];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

/**
 * Time per frame on the renderer's main thread by kind of work: each top-level task's own
 * time, and the time of the work inside it (scripts, style, layout, paint...) by event name.
 */
function printTrace(label: string, json: Buffer, frames: number) {
  const events = (JSON.parse(json.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) return;
  const own = events
    .filter((e) => e.tid === main.tid && e.pid === main.pid && e.ph === "X" && e.dur)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const kinds = new Map<string, number>();
  const watched = new Set([
    "FunctionCall",
    "EventDispatch",
    "TimerFire",
    "FireAnimationFrame",
    "UpdateLayoutTree",
    "Layout",
    "PrePaint",
    "Paint",
    "Layerize",
    "UpdateLayer",
    "HitTest",
    "MajorGC",
    "MinorGC",
    "ParseHTML",
    "v8.compile",
    "IntersectionObserverController::computeIntersections",
    "ResizeObserverController::BroadcastObservations",
    "ProxyMain::BeginMainFrame::commit",
    "Commit",
  ]);
  let tasks = 0;
  let taskEnd = 0;
  // Innermost watched kind wins for nested time: a stack of open watched events.
  const stack: { name: string; end: number }[] = [];
  for (const e of own) {
    if (e.name === "RunTask" && e.ts >= taskEnd) {
      tasks += e.dur!;
      taskEnd = e.ts + e.dur!;
    }
    if (!watched.has(e.name)) continue;
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) kinds.set(parent.name, (kinds.get(parent.name) ?? 0) - e.dur!);
    kinds.set(e.name, (kinds.get(e.name) ?? 0) + e.dur!);
    stack.push({ name: e.name, end: e.ts + e.dur! });
  }
  const perFrame = (us: number) => (us / 1000 / frames).toFixed(2);
  console.log(
    `\n${label}: ${frames} frames, tasks ${perFrame(tasks)} ms per frame; own time by kind:`,
  );
  for (const [name, us] of [...kinds].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
    console.log(`  ${name.padEnd(52)} ${perFrame(us)} ms`);
  }
}

async function scrollApp(
  browser: Browser,
  base: string,
  peer: ReturnType<typeof scriptedPeer>,
  cpu: number,
  label: string,
) {
  const page = await openApp(browser, base, peer, LARGE);
  const rowHeight = await page.evaluate(() => {
    const rows = [...document.querySelectorAll<HTMLElement>("[role=listitem]")];
    return rows.reduce((sum, r) => sum + r.getBoundingClientRect().height, 0) / rows.length;
  });
  const nodes = await inPage<number>(page, "benchNodesPerRow");
  await cpuThrottle(page, cpu);
  const result = await scroll(
    page,
    Math.round(SCROLLED_ROWS * rowHeight),
    `${label} at ${cpu}×`,
    tracing && cpu === 1,
  );
  await page.context().close();
  return { ...result, nodes, distance: Math.round(SCROLLED_ROWS * rowHeight) };
}

/** A wheel turned at a speed a person reads along with, for two seconds: frames with content. */
async function readingScroll(
  browser: Browser,
  base: string,
  peer: ReturnType<typeof scriptedPeer>,
  speed: number,
) {
  const page = await openApp(browser, base, peer, LARGE);
  await cpuThrottle(page, SLOW_CPU);
  const { content } = await scroll(page, speed * 2, `wheel at ${speed} px/s`, false, speed);
  await page.context().close();
  return content;
}

async function scrollStatic(browser: Browser, base: string, cpu: number, distance: number) {
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    locale: "he-IL",
  });
  const page = await context.newPage();
  await page.addInitScript(pageHelpers);
  await page.goto(`${base}/static.html`);
  await page.evaluate(() => {
    const s = document.getElementById("s")!;
    s.scrollTop = s.scrollHeight;
  });
  await cpuThrottle(page, cpu);
  const result = await scroll(page, distance, `static page at ${cpu}×`, tracing && cpu === 1);
  await context.close();
  return result;
}

async function listen(webDir: string) {
  const peer = scriptedPeer(webDir);
  await new Promise<void>((resolve) => peer.http.listen(0, "127.0.0.1", resolve));
  return { peer, base: `http://127.0.0.1:${(peer.http.address() as AddressInfo).port}` };
}

async function main() {
  // Traced, the functions keep their names (the figures then are for finding the work only).
  buildApp(dist, tracing ? ["--minify", "false"] : []);
  if (ref) buildAppAt(ref, refDist);
  const { peer, base } = await listen(dist);
  const before = ref ? await listen(refDist) : null;
  const browser = await launchChromium();
  try {
    const small: number[] = [];
    const large: number[] = [];
    if (parts.includes("prepend")) {
      await alternate(
        rounds,
        async () => void small.push(await prepends(browser, base, peer, SMALL)),
        async () => void large.push(await prepends(browser, base, peer, LARGE)),
      );
    }

    const slow = { app: [] as Frames[], plain: [] as Frames[], ref: [] as Frames[] };
    const fast = { app: [] as Frames[], plain: [] as Frames[], ref: [] as Frames[] };
    const busyAt1 = { app: [] as number[], plain: [] as number[], ref: [] as number[] };
    let nodes = 0;
    let distance = 0;
    const scrollRounds = Math.max(2, Math.ceil(rounds / 2));
    const flings = async (
      server: { peer: ReturnType<typeof scriptedPeer>; base: string },
      into: "app" | "ref",
    ) => {
      const label = into === "ref" ? `app at ${ref}` : "app";
      // "busy" alone skips the slow flings, for quick comparisons of the 1× figure.
      const s = parts.includes("scroll")
        ? await scrollApp(browser, server.base, server.peer, SLOW_CPU, label)
        : { gaps: [], shown: [], nodes: 0, distance: 0 };
      slow[into].push(s);
      const f = await scrollApp(browser, server.base, server.peer, 1, label);
      fast[into].push(f);
      busyAt1[into].push(f.busyPerFrame);
      return f;
    };
    if (parts.includes("scroll") || parts.includes("busy")) {
      await inTurn(scrollRounds, [
        async () => {
          const s = await flings({ peer, base }, "app");
          nodes = s.nodes;
          distance = s.distance;
        },
        async () => {
          // The static page scrolls as far as the app did in its first round.
          const d = distance || SCROLLED_ROWS * 90;
          if (parts.includes("scroll")) {
            slow.plain.push(await scrollStatic(browser, base, SLOW_CPU, d));
          }
          const f = await scrollStatic(browser, base, 1, d);
          fast.plain.push(f);
          busyAt1.plain.push(f.busyPerFrame);
        },
        ...(before ? [async () => void (await flings(before, "ref"))] : []),
      ]);
    }

    const reading: number[] = [];
    if (parts.includes("scroll")) {
      for (const speed of READING_SPEEDS)
        reading.push(await readingScroll(browser, base, peer, speed));
    }

    const prependRatio = large.length ? median(large) / median(small) : 0;
    const gaps = (runs: Frames[]) => runs.flatMap((r) => r.gaps);
    /** Frame p50 / p95 and the share over 20 ms, beside the share of frames showing messages. */
    const frameFigures = (runs: Frames[]) => {
      const all = gaps(runs);
      const over20 = all.filter((g) => g > 20).length / all.length;
      return (
        `${ms(quantile(all, 0.5))} / ${ms(quantile(all, 0.95))} (${percent(over20)} over 20 ms), ` +
        `messages shown in ${percent(shareShowing(runs))} of frames`
      );
    };
    /** The same over the frames that show messages only: the frames a person reads. */
    const shownFigures = (runs: Frames[]) => {
      const shown = framesShowing(runs);
      return shown.length === 0
        ? "no frame showed messages"
        : `${ms(quantile(shown, 0.5))} / ${ms(quantile(shown, 0.95))} over ${shown.length} frames`;
    };
    const shownP95 = quantile(framesShowing(slow.app), 0.95);
    const refFigures = before ? ` (${ref}: ${frameFigures(slow.ref)})` : "";
    const refBusy = before
      ? ` (${ref}: ${ms(median(busyAt1.ref))}, ratio now/${ref} ${ratio(median(busyAt1.app) / median(busyAt1.ref))})`
      : "";
    const scrollRows: Row[] = [
      {
        figure: `fast scroll through ${SCROLLED_ROWS.toLocaleString("en")} rows, CPU ${SLOW_CPU}×: frame p50 / p95`,
        now: frameFigures(slow.app) + refFigures,
        baseline: `static page ${frameFigures(slow.plain)}`,
        aim: "reported beside the share: outlines may fly by",
        met: true,
      },
      {
        figure: "  of those, the frames that show messages: p50 / p95",
        now: shownFigures(slow.app) + (before ? ` (${ref}: ${shownFigures(slow.ref)})` : ""),
        baseline: `static page ${shownFigures(slow.plain)}`,
        aim: "p95 ≤ 20 ms",
        met: shownP95 <= 20,
      },
      {
        figure: "same at 1×: main-thread busy per frame",
        now:
          `${ms(median(busyAt1.app))}, messages shown in ${percent(shareShowing(fast.app))} ` +
          `of frames${refBusy}`,
        baseline: `static page ${ms(median(busyAt1.plain))}, ${percent(shareShowing(fast.plain))}`,
        aim: "≤ 3 ms",
        met: median(busyAt1.app) <= 3,
      },
      {
        figure: `wheel at ${READING_SPEEDS.map((v) => v.toLocaleString("en")).join(" / ")} px/s, CPU ${SLOW_CPU}×: frames that show messages`,
        now: reading.map(percent).join(" / "),
        baseline: "—",
        aim: "100 %",
        met: reading.every((f) => f === 1),
      },
      {
        figure: "elements per row (mounted rows)",
        now: nodes.toFixed(1),
        baseline: "—",
        aim: "≤ 9",
        met: nodes <= 9,
      },
    ];
    const prependRows: Row[] = !large.length
      ? []
      : [
          {
            figure: `prepend a page of ${PAGE} (CPU ${SLOW_CPU}×): ${LARGE.toLocaleString("en")} vs ${SMALL.toLocaleString("en")} held`,
            now: `${ms(median(large))} vs ${ms(median(small))} (ratio ${ratio(prependRatio)})`,
            baseline: `${SMALL.toLocaleString("en")} held`,
            aim: "ratio ≤ 1.1",
            met: prependRatio <= 1.1,
          },
        ];
    const rows = [
      ...(parts.includes("scroll") ? scrollRows : parts.includes("busy") ? [scrollRows[1]] : []),
      ...(large.length ? prependRows : []),
    ];
    report(
      `conversation, real app against a scripted peer, 400 × 800; prepends: median of ${PREPENDS} per run, ` +
        `${rounds} runs per size, alternating; scrolling: ${scrollRounds} rounds alternating with the static page`,
      rows,
    );
  } finally {
    await browser.close();
    for (const server of [peer, before?.peer]) {
      // It settles once the HTTP server has closed, which the next line asks for anyway.
      void server?.io.close();
      server?.http.close();
    }
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
