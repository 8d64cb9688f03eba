// The first paint of a kept conversation, in the real browser from the network log, beside a
// bare Vite + React "hello" page built in the same run. Both are served by the reference
// server; the app's device has talked with the demo bot before, and its five newest messages
// are kept in the browser, as after a first visit. Each turn also loads the app with those
// messages but no stored screen (the first start after an update) and with the device's id
// alone (a first visit of a known device). Runs take turns between the pages. The loads
// fetch every file (no cache, no service worker); repeat starts are timed in an installed app,
// and Lighthouse runs on its own emulated phone, with what a visit on that screen kept; its
// simulated figures are shown as information, not aimed at. Last, a person taps the newest
// bubble and the composer from the first paint on, in four kinds of start (service worker,
// stored data, cold cache, first visit): where each tap lands, and when the first one is answered.
//
//   npx tsx bench/first-paint.bench.ts [rounds] [lighthouse rounds] [git ref]
//
// With a git ref (say "main"), the app as committed there is built and measured in the same
// turns, and a table sets its figures beside this checkout's. BENCH_LH_DUMP=prefix writes each
// Lighthouse report to prefix-<port>-<time>.json.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from "@playwright/test";
import lighthouse from "lighthouse";
import { screenEmulationMetrics } from "lighthouse/core/config/constants.js";
import { startKinds, tapPoints, tapRecorder, type StartKind } from "../e2e/taps";
import config from "../playwright.config";
import { startServer, type RunningServer } from "../server/src/index";
import { after, connect, send, userMessage } from "../server/src/testing";
import {
  buildApp,
  buildAppAt,
  inTurn,
  kib,
  launchChromium,
  median,
  ms,
  ratio,
  report,
  root,
  workDir,
} from "./harness";

const rounds = Number(process.argv[2] ?? 7);
const lighthouseRounds = Number(process.argv[3] ?? 3);
const beforeRef = process.argv[4];
const CPU_SLOWDOWN = 4;
const DEVICE_ID = "benchFirstPaintDevice0000000";
const KEPT = 5;

const work = workDir("first-paint");
const plumiDir = path.join(work, "plumi");
const bareDir = path.join(work, "bare");
const beforeDir = path.join(work, "before");
const vite = path.join(root, "node_modules", ".bin", "vite");

/** The baseline: Vite's React starter reduced to one heading, compressed as the app is. */
function buildBare(): void {
  const src = path.join(work, "bare-src");
  mkdirSync(src);
  writeFileSync(
    path.join(src, "index.html"),
    `<!doctype html><html lang="en"><head><meta charset="UTF-8" />` +
      `<meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>hello</title>` +
      `</head><body><div id="root"></div><script type="module" src="/main.jsx"></script></body></html>`,
  );
  writeFileSync(
    path.join(src, "main.jsx"),
    `import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
createRoot(document.getElementById("root")).render(<StrictMode><h1>hello</h1></StrictMode>);
`,
  );
  const plugin = (p: string) => JSON.stringify(path.join(root, p));
  writeFileSync(
    path.join(src, "vite.config.mjs"),
    `import react from ${plugin("node_modules/@vitejs/plugin-react/dist/index.js")};
import { precompress } from ${plugin("app/precompress.ts")};
export default { root: ${JSON.stringify(src)}, plugins: [react(), precompress()], logLevel: "error",
  build: { outDir: ${JSON.stringify(bareDir)}, emptyOutDir: true } };`,
  );
  execFileSync(vite, ["build", "--config", path.join(src, "vite.config.mjs")], {
    cwd: path.join(root, "app"),
    stdio: "inherit",
  });
}

/** A device that asked the demo bot a few things; its newest messages are what the app keeps. */
async function seedConversation(server: RunningServer): Promise<void> {
  const socket = await connect(server.url);
  // The app's first start (the bot greets it), then a few questions.
  for (const text of ["OPEN_APP", "טקסט מעוצב", "עזרה", "שלום"]) {
    await send(socket, userMessage(DEVICE_ID, { messageText: text, platform: "web" }));
  }
  let all = await after(socket, DEVICE_ID, null);
  for (let i = 0; i < 100 && all.length < 7; i++) {
    await new Promise((r) => setTimeout(r, 50));
    all = await after(socket, DEVICE_ID, null);
  }
  socket.disconnect();
}

/** The page's web storage as the app itself leaves it after a visit of the seeded device. */
type Stored = Record<string, string>;

const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "he-IL",
  // A first visit's bytes: nothing is served from a service worker's cache.
  serviceWorkers: "block",
};

// Lighthouse's mobile run emulates a phone of its own: its kept state comes from a visit on that
// screen, as a phone keeps what it drew on its own screen.
const LIGHTHOUSE_PHONE = {
  ...PHONE,
  viewport: {
    width: screenEmulationMetrics.mobile.width,
    height: screenEmulationMetrics.mobile.height,
  },
  deviceScaleFactor: screenEmulationMetrics.mobile.deviceScaleFactor,
};

/**
 * One visit of the app as the seeded device, on the phone's screen: the app fetches the
 * history, keeps its newest messages and, where it does, its first screen, all by itself;
 * leaving the page is when a person's visit ends.
 */
async function visit(browser: Browser, url: string, phone: BrowserContextOptions): Promise<Stored> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.addInitScript((id) => {
      if (!localStorage.getItem("CapacitorStorage.deviceId"))
        localStorage.setItem("CapacitorStorage.deviceId", JSON.stringify(id));
    }, DEVICE_ID);
    await page.route(/\/favicon\.ico$/, (route) => route.fulfill({ status: 204 }));
    await page.goto(url);
    await page.waitForFunction(
      (kept) => {
        const raw = localStorage.getItem("CapacitorStorage.lastMessages");
        return raw !== null && (JSON.parse(JSON.parse(raw) as string) as unknown[]).length >= kept;
      },
      KEPT,
      { timeout: 60_000 },
    );
    // The app stores its first screen once the conversation has settled (if it does at all).
    await page
      .waitForFunction(() => localStorage.getItem("plumi.firstFrame") !== null, undefined, {
        timeout: 5_000,
      })
      .catch(() => undefined);
    await page.goto(`${url}/favicon.svg`);
    return await page.evaluate(() => {
      const all: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        all[key] = localStorage.getItem(key)!;
      }
      return all;
    });
  } finally {
    await context.close();
  }
}

/** What a start after an update finds: the kept messages, no screen of this build. */
const withoutScreen = (kept: Stored): Stored =>
  Object.fromEntries(Object.entries(kept).filter(([key]) => key !== "plumi.firstFrame"));

/** The device's id alone: its history is on the server, nothing of it in the browser. */
const idOnly = (kept: Stored): Stored => ({
  "CapacitorStorage.deviceId": kept["CapacitorStorage.deviceId"],
});

interface Load {
  fcp: number;
  /** When the fifth kept bubble was in the DOM, drawn from the stored screen or live; the bare page has none. */
  bubbles: number | null;
  /** When the fifth bubble of the live (interactive) list was in the DOM. */
  live: number | null;
  /** Whether the stored first screen was drawn. */
  stored: boolean;
  lcp: number;
  cls: number;
  /** Decoded and as-sent bytes of everything requested before the page's marker. */
  raw: number;
  sent: number;
}

// Installed before any script of the page: paint, largest paint, layout shifts and the moment
// the fifth message is in the DOM, all in the page's own clock.
const observe = (stored: Record<string, string> | null) => {
  const w = window as unknown as { __fp: Record<string, number> };
  w.__fp = { cls: 0 };
  if (stored !== null) {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    const watch = new MutationObserver(() => {
      const now = performance.now();
      if (
        w.__fp.bubbles === undefined &&
        document.querySelectorAll("[data-message-id]").length >= 5
      )
        w.__fp.bubbles = now;
      if (document.querySelector("[inert] [data-message-id]")) w.__fp.stored = 1;
      // The stored screen's bubbles are inert; the live list's are not.
      if (document.querySelectorAll("[data-message-id]:not([inert] *)").length >= 5) {
        w.__fp.live = now;
        watch.disconnect();
      }
    });
    watch.observe(document, { childList: true, subtree: true });
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === "first-contentful-paint") w.__fp.fcp = e.startTime;
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__fp.lcp = e.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
    })[])
      if (!e.hadRecentInput) w.__fp.cls += e.value;
  }).observe({ type: "layout-shift", buffered: true });
};

/** Every request with its start (wall clock, ms) and its bytes, from the browser's network log. */
function networkLog(cdp: CDPSession) {
  const requests = new Map<string, { start: number; raw: number; sent: number }>();
  cdp.on("Network.requestWillBeSent", (e) => {
    requests.set(e.requestId, { start: e.wallTime * 1000, raw: 0, sent: 0 });
  });
  cdp.on("Network.dataReceived", (e) => {
    const r = requests.get(e.requestId);
    if (r) r.raw += e.dataLength;
  });
  cdp.on("Network.loadingFinished", (e) => {
    const r = requests.get(e.requestId);
    if (r) r.sent = e.encodedDataLength;
  });
  const frames: { at: number; bytes: number }[] = [];
  cdp.on("Network.webSocketFrameReceived", (e) => {
    frames.push({ at: Date.now(), bytes: e.response.payloadData.length });
  });
  return (before: number) => {
    let raw = 0;
    let sent = 0;
    for (const r of requests.values()) {
      if (r.start > before) continue;
      raw += r.raw;
      sent += r.sent;
    }
    for (const f of frames) {
      if (f.at > before) continue;
      raw += f.bytes;
      sent += f.bytes;
    }
    return { raw, sent };
  };
}

/** Waits for the page's first paint and, in the app, for its live list's fifth bubble. */
const painted = (page: Page, app: boolean) =>
  page.waitForFunction(
    (app) => {
      const fp = (window as unknown as { __fp: Record<string, number> }).__fp;
      return fp.fcp !== undefined && (!app || fp.live !== undefined);
    },
    app,
    { timeout: 60_000 },
  );

async function load(browser: Browser, url: string, kept: Stored | null): Promise<Load> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const bytesBefore = networkLog(cdp);
  await page.addInitScript(observe, kept);
  await page.goto(url, { waitUntil: "load" });
  await painted(page, kept !== null);
  // Layout shifts that follow the server's first answers count too.
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(1500);
  const fp = await page.evaluate((): Record<string, number> => ({
    ...(window as unknown as { __fp: Record<string, number> }).__fp,
    origin: performance.timeOrigin,
  }));
  await context.close();
  const marker = kept !== null ? fp.bubbles : fp.fcp;
  return {
    fcp: fp.fcp,
    bubbles: kept !== null ? fp.bubbles : null,
    live: kept !== null ? fp.live : null,
    stored: fp.stored === 1,
    lcp: fp.lcp ?? fp.fcp,
    cls: fp.cls,
    ...bytesBefore(fp.origin + marker),
  };
}

/**
 * A phone that has used the app before: its service worker serves the app's files and its
 * caches are warm, as on every start after the first. Each call of the result is one start.
 */
async function installed(browser: Browser, url: string, app: boolean) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "allow" });
  const page = await context.newPage();
  await page.route(/\/favicon\.ico$/, (route) => route.fulfill({ status: 204 }));
  await page.addInitScript((id) => {
    if (!localStorage.getItem("CapacitorStorage.deviceId"))
      localStorage.setItem("CapacitorStorage.deviceId", JSON.stringify(id));
  }, DEVICE_ID);
  await page.addInitScript(observe, app ? {} : null);
  await page.goto(url);
  if (app) {
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.reload();
    await page.waitForFunction(
      () =>
        navigator.serviceWorker.controller !== null &&
        localStorage.getItem("plumi.firstFrame") !== null,
      undefined,
      { timeout: 60_000 },
    );
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return {
    async start(): Promise<{ fcp: number; live: number | null }> {
      await page.reload();
      await painted(page, app);
      const fp = await page.evaluate(
        () => (window as unknown as { __fp: Record<string, number> }).__fp,
      );
      // The app stores its screen again once the conversation has settled.
      await page.waitForTimeout(1500);
      if (app)
        await page.waitForFunction(() => localStorage.getItem("plumi.firstFrame") !== null, {
          timeout: 60_000,
        });
      return { fcp: fp.fcp, live: app ? fp.live : null };
    },
    close: () => context.close(),
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Lighthouse's mobile run (simulated slow 4G and 4× CPU) in a browser of its own. */
async function lighthouseRun(url: string, kept: Stored | null) {
  const port = await freePort();
  const profile = mkdtempSync(path.join(tmpdir(), "plumi-lighthouse-"));
  const launch = config.use?.launchOptions ?? {};
  const context = await chromium.launchPersistentContext(profile, {
    ...launch,
    headless: true,
    args: [...(launch.args ?? []), `--remote-debugging-port=${port}`],
  });
  try {
    if (kept !== null) {
      // The kept conversation goes in from a page of the origin that loads nothing.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${url}/seed-404`);
      await page.evaluate((stored) => {
        for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
      }, kept);
    }
    const result = await lighthouse(url, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      disableStorageReset: true,
    });
    const lhr = result?.lhr;
    if (!lhr || lhr.runtimeError)
      throw new Error(`Lighthouse failed: ${lhr?.runtimeError?.message}`);
    if (process.env.BENCH_LH_DUMP)
      writeFileSync(
        `${process.env.BENCH_LH_DUMP}-${new URL(url).port}-${Date.now()}.json`,
        JSON.stringify(lhr),
      );
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: lhr.audits["largest-contentful-paint"].numericValue ?? NaN,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One start of the app with a person tapping from its first paint, in the page's clock. */
interface TapStart {
  /** When the stored screen's bubbles, and the live list's fifth, were in the DOM. */
  stored: number | null;
  live: number | null;
  answered: number | null;
  aimed: number;
  lost: number;
  misLanded: number;
  shift: { input: number; still: number };
}

// When the stored screen's bubbles and the live list's fifth bubble are first in the DOM.
const marks = () => {
  const w = window as unknown as { __marks: Record<string, number> };
  w.__marks = {};
  const watch = new MutationObserver(() => {
    const now = performance.now();
    if (w.__marks.stored === undefined && document.querySelector("[inert] [data-message-id]"))
      w.__marks.stored = now;
    if (document.querySelectorAll("[data-message-id]:not([inert] *)").length >= 5) {
      w.__marks.live = now;
      watch.disconnect();
    }
  });
  watch.observe(document, { childList: true, subtree: true });
};

/**
 * A phone that starts the app as `kind` has it, `rounds` times, with a person tapping the
 * newest bubble and the composer in turn every three frames for two seconds from the first
 * paint. The device has talked with the bot before; a first visit keeps only its id.
 */
async function tapStarts(
  browser: Browser,
  url: string,
  kind: StartKind,
  rounds: number,
): Promise<TapStart[]> {
  const context = await browser.newContext({
    ...PHONE,
    serviceWorkers: kind === "service worker" ? "allow" : "block",
  });
  const page = await context.newPage();
  // A tap that opens a link must not leave a page behind.
  context.on("page", (p) => void (p !== page && p.close()));
  try {
    await page.route(/\/favicon\.ico$/, (route) => route.fulfill({ status: 204 }));
    await page.addInitScript((id) => {
      if (!localStorage.getItem("CapacitorStorage.deviceId"))
        localStorage.setItem("CapacitorStorage.deviceId", JSON.stringify(id));
    }, DEVICE_ID);
    const settled = () =>
      page.waitForFunction(() => localStorage.getItem("plumi.firstFrame") !== null, undefined, {
        timeout: 60_000,
      });
    await page.goto(url);
    if (kind === "service worker") {
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    }
    await settled();
    const points = await tapPoints(page);
    await page.addInitScript(marks);
    const taps = await tapRecorder(page, points);
    const cdp = await context.newCDPSession(page);
    if (kind === "cold cache" || kind === "first visit") {
      await cdp.send("Network.enable");
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const starts: TapStart[] = [];
    for (let i = 0; i < rounds; i++) {
      if (kind === "first visit") {
        // Left first, so the app keeps nothing more as it goes.
        await page.goto(`${url}/favicon.svg`);
        await page.evaluate(() => {
          const id = localStorage.getItem("CapacitorStorage.deviceId")!;
          localStorage.clear();
          localStorage.setItem("CapacitorStorage.deviceId", id);
        });
      }
      await page.goto(url, { waitUntil: "commit" });
      await taps.tapFor(2000);
      const result = await taps.read();
      const at = await page.evaluate(
        () => (window as unknown as { __marks: Record<string, number> }).__marks,
      );
      starts.push({
        stored: at.stored ?? null,
        live: at.live ?? null,
        answered: result.answeredAt,
        aimed: result.aimed,
        lost: result.lost.length,
        misLanded: result.misLanded.length,
        shift: result.largestShift,
      });
      // The next start draws what this one stores once it has settled.
      if (kind !== "first visit") await settled();
    }
    return starts;
  } finally {
    await context.close();
  }
}

/** The tap figures of one kind of start, beside the bare page's first paint on such a start. */
function tapRows(kind: StartKind, starts: TapStart[], floor: number) {
  const of = (xs: (number | null)[]) => median(xs.filter((x): x is number => x !== null));
  const stored = of(starts.map((s) => s.stored));
  const live = of(starts.map((s) => s.live));
  const answered = of(starts.map((s) => s.answered));
  const sum = (key: "lost" | "misLanded" | "aimed") => starts.reduce((n, s) => n + s[key], 0);
  const shift = (key: "input" | "still") => Math.max(...starts.map((s) => s.shift[key]));
  const base = `floor FCP ${ms(floor)}`;
  return [
    {
      figure: `${kind}: stored screen drawn`,
      now: Number.isNaN(stored) ? "—" : ms(stored),
      baseline: base,
      aim: "—",
      met: true,
    },
    {
      figure: `${kind}: 5th live bubble`,
      now: ms(live),
      baseline: `${base} (ratio ${ratio(live / floor)})`,
      aim: "—",
      met: true,
    },
    {
      figure: `${kind}: first tap that answers`,
      now: ms(answered),
      baseline: `live bubble + ${ms(answered - live)}`,
      aim: "≤ live bubble + 100 ms",
      met: answered <= live + 100,
    },
    {
      figure: `${kind}: taps lost`,
      now: `${sum("lost")} of ${sum("aimed")}`,
      baseline: `${starts.length} starts`,
      aim: "0",
      met: sum("lost") === 0,
    },
    {
      figure: `${kind}: taps mis-landed`,
      now: `${sum("misLanded")} of ${sum("aimed")}`,
      baseline: `${starts.length} starts`,
      aim: "0",
      met: sum("misLanded") === 0,
    },
    {
      figure: `${kind}: largest layout shift, no recent input`,
      now: shift("still").toFixed(3),
      baseline: "—",
      aim: "—",
      met: true,
    },
    {
      figure: `${kind}: largest layout shift, recent input`,
      now: shift("input").toFixed(3),
      baseline: "—",
      aim: "—",
      met: true,
    },
  ];
}

interface Figures {
  loads: Load[];
  /** Loads with the kept messages but no stored screen: the first start after an update. */
  unscreened: Load[];
  /** Loads of the same device in a browser that keeps nothing of it but its id. */
  firstVisits: Load[];
  lighthouse: { score: number; lcp: number }[];
  /** Starts of an installed app: the service worker serves it, the caches are warm. */
  repeats: { fcp: number; live: number | null }[];
}

const figure = (xs: Load[], key: keyof Load) => median(xs.map((x) => x[key] as number));

/** This checkout's figures beside those of the app at `ref`, from the same turns. */
function compare(ref: string, now: Figures, before: Figures, bareFcp: number): void {
  const rows: [string, (f: Figures) => number, (x: number) => string][] = [
    ["bytes as sent before the 5th kept bubble", (f) => figure(f.loads, "sent"), kib],
    ["first contentful paint", (f) => figure(f.loads, "fcp"), ms],
    ["FCP / bare FCP", (f) => figure(f.loads, "fcp") / bareFcp, ratio],
    ["5th kept bubble in the DOM", (f) => figure(f.loads, "bubbles"), ms],
    ["5th kept bubble / bare FCP", (f) => figure(f.loads, "bubbles") / bareFcp, ratio],
    ["5th live (interactive) bubble", (f) => figure(f.loads, "live"), ms],
    ["5th live bubble, no stored screen", (f) => figure(f.unscreened, "live"), ms],
    ["5th live bubble, first visit", (f) => figure(f.firstVisits, "live"), ms],
    ["5th live bubble, repeat start", (f) => median(f.repeats.map((x) => x.live!)), ms],
    ["stored first screen drawn (loads)", (f) => f.loads.filter((x) => x.stored).length, String],
    ["largest contentful paint", (f) => figure(f.loads, "lcp"), ms],
    ["Lighthouse mobile performance", (f) => median(f.lighthouse.map((x) => x.score)), String],
    ["Lighthouse mobile LCP", (f) => median(f.lighthouse.map((x) => x.lcp)), ms],
    ["layout shift (CLS)", (f) => figure(f.loads, "cls"), (x) => x.toFixed(3)],
  ];
  // Without Lighthouse runs its rows have nothing to show.
  if (lighthouseRounds === 0) rows.splice(11, 2);
  console.log(`\nthis checkout beside ${ref}, in the same turns\n`);
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(`${"figure".padEnd(width)}  ${ref.padEnd(12)}  now`);
  for (const [name, read, show] of rows)
    console.log(`${name.padEnd(width)}  ${show(read(before)).padEnd(12)}  ${show(read(now))}`);
}

async function main() {
  buildApp(plumiDir);
  buildBare();
  if (beforeRef) buildAppAt(beforeRef, beforeDir);
  const dataDir = mkdtempSync(path.join(tmpdir(), "plumi-first-paint-data-"));
  const bareData = mkdtempSync(path.join(tmpdir(), "plumi-first-paint-bare-"));
  const beforeData = mkdtempSync(path.join(tmpdir(), "plumi-first-paint-before-"));
  const common = { port: 0, host: "127.0.0.1", logLevel: "silent" } as const;
  const plumi = await startServer({ ...common, dataDir, webDir: plumiDir });
  const bare = await startServer({ ...common, dataDir: bareData, webDir: bareDir, bot: null });
  const before = beforeRef
    ? await startServer({ ...common, dataDir: beforeData, webDir: beforeDir })
    : null;
  if (process.env.BENCH_LH_DUMP)
    console.log(
      `Lighthouse reports by port: this checkout ${plumi.url}, bare ${bare.url}, ${beforeRef} ${before?.url}`,
    );
  const browser = await launchChromium();
  try {
    await seedConversation(plumi);
    const kept = await visit(browser, plumi.url, PHONE);
    const keptLighthouse = await visit(browser, plumi.url, LIGHTHOUSE_PHONE);
    // The other build's server holds a conversation of its own, seeded the same way.
    if (before) await seedConversation(before);
    const pages: {
      url: string;
      kept: Stored | null;
      keptLighthouse: Stored | null;
      figures: Figures;
    }[] = [
      {
        url: plumi.url,
        kept,
        keptLighthouse,
        figures: { loads: [], unscreened: [], firstVisits: [], lighthouse: [], repeats: [] },
      },
      {
        url: bare.url,
        kept: null,
        keptLighthouse: null,
        figures: { loads: [], unscreened: [], firstVisits: [], lighthouse: [], repeats: [] },
      },
      ...(before
        ? [
            {
              url: before.url,
              kept: await visit(browser, before.url, PHONE),
              keptLighthouse: await visit(browser, before.url, LIGHTHOUSE_PHONE),
              figures: { loads: [], unscreened: [], firstVisits: [], lighthouse: [], repeats: [] },
            },
          ]
        : []),
    ];
    // One load of each first, not counted: the browser and the server warm up.
    for (const p of pages) await load(browser, p.url, p.kept);
    await inTurn(
      rounds,
      pages.map((p) => async () => {
        p.figures.loads.push(await load(browser, p.url, p.kept));
        if (p.kept === null) return;
        p.figures.unscreened.push(await load(browser, p.url, withoutScreen(p.kept)));
        p.figures.firstVisits.push(await load(browser, p.url, idOnly(p.kept)));
      }),
    );
    const phones = await Promise.all(pages.map((p) => installed(browser, p.url, p.kept !== null)));
    await inTurn(
      rounds,
      phones.map((phone, i) => async () => void pages[i].figures.repeats.push(await phone.start())),
    );
    for (const phone of phones) await phone.close();
    await inTurn(
      lighthouseRounds,
      pages.map(
        (p) => async () =>
          void p.figures.lighthouse.push(await lighthouseRun(p.url, p.keptLighthouse)),
      ),
    );
    const [{ loads: app, lighthouse: lhApp }, { loads: base, lighthouse: lhBare }] = [
      pages[0].figures,
      pages[1].figures,
    ];

    const m = figure;
    const bareFcp = m(base, "fcp");
    const fcpRatio = m(app, "fcp") / bareFcp;
    const bubbleRatio = m(app, "bubbles") / bareFcp;
    const painted = app.filter((x) => x.bubbles !== null && x.bubbles <= x.fcp).length;
    const lhScore = median(lhApp.map((x) => x.score));
    const lhLcp = median(lhApp.map((x) => x.lcp));
    const lhBareScore = median(lhBare.map((x) => x.score));
    const lhBareLcp = median(lhBare.map((x) => x.lcp));
    const sec = (x: number) => `${(x / 1000).toFixed(2)} s`;
    const unscreenedLive = m(pages[0].figures.unscreened, "live");
    const firstVisitLive = m(pages[0].figures.firstVisits, "live");
    const repeatLive = median(pages[0].figures.repeats.map((x) => x.live!));
    const bareRepeatFcp = median(pages[1].figures.repeats.map((x) => x.fcp));
    const tapped: [StartKind, TapStart[]][] = [];
    for (const kind of startKinds)
      tapped.push([kind, await tapStarts(browser, plumi.url, kind, rounds)]);

    report(
      `first paint, 390 × 844, CPU ${CPU_SLOWDOWN}× slower, median of ${rounds} loads in turn ` +
        `(Lighthouse: median of ${lighthouseRounds})`,
      [
        {
          figure: "bytes as sent before the 5th kept bubble (raw)",
          now: `${kib(m(app, "sent"))} (${kib(m(app, "raw"))})`,
          baseline: `bare page ${kib(m(base, "sent"))} (${kib(m(base, "raw"))})`,
          aim: "≤ 170 KiB",
          met: m(app, "sent") <= 170 * 1024,
        },
        {
          figure: "first contentful paint",
          now: ms(m(app, "fcp")),
          baseline: `${ms(bareFcp)} (ratio ${ratio(fcpRatio)})`,
          aim: "ratio ≤ 1.3",
          met: fcpRatio <= 1.3,
        },
        {
          figure: "5th kept bubble in the DOM",
          now: ms(m(app, "bubbles")),
          baseline: `bare FCP (ratio ${ratio(bubbleRatio)})`,
          aim: "ratio ≤ 1.5",
          met: bubbleRatio <= 1.5,
        },
        {
          figure: "5th live (interactive) bubble in the DOM",
          now: ms(m(app, "live")),
          baseline: `bare FCP (ratio ${ratio(m(app, "live") / bareFcp)}); stored screen drawn in ${app.filter((x) => x.stored).length} of ${app.length} loads`,
          aim: "—",
          met: true,
        },
        {
          figure: "5th live bubble, kept messages but no stored screen",
          now: ms(unscreenedLive),
          baseline: `bare FCP (ratio ${ratio(unscreenedLive / bareFcp)})`,
          aim: "ratio ≤ 2",
          met: unscreenedLive <= 2 * bareFcp,
        },
        {
          figure: "5th live bubble, first visit (the device's id only)",
          now: ms(firstVisitLive),
          baseline: `bare FCP (ratio ${ratio(firstVisitLive / bareFcp)})`,
          aim: "ratio ≤ 2",
          met: firstVisitLive <= 2 * bareFcp,
        },
        {
          figure: "5th live bubble, repeat start (service worker)",
          now: ms(repeatLive),
          baseline: `bare repeat FCP ${ms(bareRepeatFcp)} (ratio ${ratio(repeatLive / bareRepeatFcp)})`,
          aim: "—",
          met: true,
        },
        {
          figure: "kept bubbles in the first contentful paint",
          now: `${painted} of ${app.length} loads`,
          baseline: "—",
          aim: "every load",
          met: painted === app.length,
        },
        {
          figure: "largest contentful paint (PerformanceObserver)",
          now: ms(m(app, "lcp")),
          baseline: `${ms(m(base, "lcp"))} (ratio ${ratio(m(app, "lcp") / m(base, "lcp"))})`,
          aim: "—",
          met: true,
        },
        // Without Lighthouse runs their rows have nothing to show.
        ...(lighthouseRounds === 0
          ? []
          : [
              // A simulated slow-4G load, shown beside the real figures, not aimed at.
              {
                figure: "Lighthouse mobile performance (simulated)",
                now: String(lhScore),
                baseline: String(lhBareScore),
                aim: "information",
                met: true,
              },
              {
                figure: "Lighthouse mobile LCP (simulated)",
                now: sec(lhLcp),
                baseline: `${sec(lhBareLcp)} (ratio ${ratio(lhLcp / lhBareLcp)})`,
                aim: "information",
                met: true,
              },
            ]),
        {
          figure: "layout shift (CLS)",
          now: m(app, "cls").toFixed(3),
          baseline: m(base, "cls").toFixed(3),
          aim: "0",
          met: Math.max(...app.map((x) => x.cls)) < 0.001,
        },
      ],
    );
    // A start from the device (a service worker or the browser's cache) is set beside the bare
    // page's repeat start; one that fetches every file beside its first load.
    report(
      `taps from the first paint, every three frames for 2 s, ${rounds} starts of each kind`,
      tapped.flatMap(([kind, starts]) =>
        tapRows(
          kind,
          starts,
          kind === "service worker" || kind === "stored data" ? bareRepeatFcp : bareFcp,
        ),
      ),
    );
    if (beforeRef) {
      compare(beforeRef, pages[0].figures, pages[2].figures, bareFcp);
      const beforeUrl = pages[2].url;
      console.log(
        `\ntaps, this checkout beside ${beforeRef} (same kinds, ${rounds} starts each)\n`,
      );
      for (const [kind, now] of tapped) {
        const then = await tapStarts(browser, beforeUrl, kind, rounds);
        for (const [a, b] of tapRows(kind, then, NaN).map((r, i) => [
          r,
          tapRows(kind, now, NaN)[i],
        ]))
          if (!a.figure.includes("stored screen"))
            console.log(`${a.figure.padEnd(52)}  ${a.now.padEnd(12)}  ${b.now}`);
      }
    }
  } finally {
    await browser.close();
    await plumi.close();
    await bare.close();
    await before?.close();
    for (const dir of [work, dataDir, bareData, beforeData])
      rmSync(dir, { recursive: true, force: true });
  }
}

await main();
