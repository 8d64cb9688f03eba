// The conversation view with thousands of messages, in headless Chromium: how many rows are
// mounted, what putting a page of 20 older messages in front costs at 1,000 and at 10,000
// messages, frame times while scrolling, and heap per 1,000 messages. Each figure stands
// beside a baseline of the same run: the same bubbles rendered without virtualisation, or an
// empty page.
//
//   npx tsx bench/conversation.bench.ts
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import config from "../playwright.config";

const root = path.resolve(import.meta.dirname, "..");
const src = path.join(root, "app", "src");
// Inside node_modules, so the harness resolves the app's packages as the app does.
const cacheDir = path.join(root, "node_modules", ".cache");
mkdirSync(cacheDir, { recursive: true });
const work = mkdtempSync(path.join(cacheDir, "plumi-conversation-bench-"));
const out = path.join(work, "dist");

// A page of its own: the real list and bubbles, the web platform, no server and no start-up.
const harness = `
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { useNotifier } from "${src}/lib/notifier";
import { capacitorPlatform, installPlatform } from "${src}/platform";
import { Message, QuickReply } from "${src}/model/message";
import { messages, messagesNotifier, replaceMessages } from "${src}/model/messages";
import { messageActions } from "${src}/conversation/message-actions";
import { MessagesWidget } from "${src}/conversation/MessagesWidget";
import { MessageWidget } from "${src}/conversation/MessageWidget";
import "${src}/styles.css";

installPlatform(capacitorPlatform());
const actions = { ...messageActions, fetchOlder() {} };
const texts = [
  "שלום! מה שלומך היום?",
  "*חשוב:* הפגישה נדחתה למחר בשעה 10:00, בבקשה לאשר.",
  "אפשר לקרוא עוד באתר www.example.com או להתקשר 0501234567",
  "תודה רבה",
  "הנה רשימה:\\nאחת\\nשתיים\\nשלוש\\nארבע",
  "טקסט ארוך יותר שממלא כמה שורות בבועה כדי שהגבהים של השורות לא יהיו שווים זה לזה, כמו בשיחה אמיתית עם הרבה מילים.",
];
let next = 0;
const start = Date.UTC(2024, 0, 1);
function make(count: number, from: number) {
  return Array.from({ length: count }, (_, i) => {
    const k = from + i;
    return new Message({
      messageId: "m" + (next++),
      messageText: texts[k % texts.length] + " #" + k,
      isBot: k % 2 === 0,
      timestamp: start + k * 17 * 60_000,
      quickReplies: k % 7 === 0 ? [new QuickReply({ title: "כן" }), new QuickReply({ title: "לא" })] : [],
    });
  });
}
let oldest = 0;
const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())));
const frames = async (n: number) => { for (let i = 0; i < n; i++) await frame(); };
const scroller = () => document.querySelector<HTMLElement>("[data-virtuoso-scroller], #plain")!;

function Plain() {
  useNotifier(messagesNotifier);
  return (
    <div id="plain" style={{ height: "100%", overflowY: "auto" }}>
      {messages.map((m) => <MessageWidget key={m.messageId} message={m} actions={actions} />)}
    </div>
  );
}

const mode = new URLSearchParams(location.search).get("mode");
const view = mode === "plain" ? <Plain /> : mode === "list" ? <MessagesWidget actions={actions} /> : <div />;
createRoot(document.getElementById("root")!).render(<main dir="rtl" style={{ height: "100vh" }}>{view}</main>);

Object.assign(window, {
  bench: {
    async load(count: number) {
      oldest = 1_000_000;
      flushSync(() => { replaceMessages(make(count, oldest)); messagesNotifier.notify(); });
      // A new conversation builds a new list, which takes a few frames to measure itself.
      for (let i = 0; i < 120 && document.querySelectorAll("[data-message-id]").length === 0; i++) await frame();
      await frames(10);
      return document.querySelectorAll("[data-message-id]").length;
    },
    /** A page put in front: the rebuild, its layout and the list's own follow-up frame. */
    async prepend(count: number) {
      oldest -= count;
      const page = make(count, oldest);
      const t0 = performance.now();
      flushSync(() => { replaceMessages([...page, ...messages]); messagesNotifier.notify(); });
      void scroller().scrollHeight;
      const sync = performance.now() - t0;
      await frames(3);
      return sync;
    },
    async scroll(count: number, step: number) {
      const s = scroller();
      s.scrollTop = s.scrollHeight;
      await frames(5);
      const gaps: number[] = [];
      let last = (await frame()) as number;
      for (let i = 0; i < count; i++) {
        s.dispatchEvent(new WheelEvent("wheel", { deltaY: -step }));
        s.scrollTop -= step;
        const now = (await frame()) as number;
        gaps.push(now - last);
        last = now;
      }
      return gaps;
    },
    /** Down again from where the last scroll stopped, over rows that were built before. */
    async scrollBack(count: number, step: number) {
      const s = scroller();
      const gaps: number[] = [];
      let last = (await frame()) as number;
      for (let i = 0; i < count; i++) {
        s.dispatchEvent(new WheelEvent("wheel", { deltaY: step }));
        s.scrollTop += step;
        const now = (await frame()) as number;
        gaps.push(now - last);
        last = now;
      }
      return gaps;
    },
    async idle(count: number) {
      const gaps: number[] = [];
      let last = (await frame()) as number;
      for (let i = 0; i < count; i++) {
        const now = (await frame()) as number;
        gaps.push(now - last);
        last = now;
      }
      return gaps;
    },
    mounted: () => document.querySelectorAll("[data-message-id]").length,
  },
});
`;

interface Bench {
  load(count: number): Promise<number>;
  prepend(count: number): Promise<number>;
  scroll(count: number, step: number): Promise<number[]>;
  scrollBack(count: number, step: number): Promise<number[]>;
  idle(count: number): Promise<number[]>;
  mounted(): number;
}

const median = (xs: number[]) => quantile(xs, 0.5);
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
const ms = (x: number) => `${x.toFixed(2).padStart(7)} ms`;

function build(): void {
  writeFileSync(
    path.join(work, "index.html"),
    `<!doctype html><html lang="he" dir="rtl"><head><meta charset="utf-8"></head>` +
      `<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`,
  );
  writeFileSync(path.join(work, "main.tsx"), harness);
  writeFileSync(
    path.join(work, "vite.config.mjs"),
    `import react from "${path.join(root, "node_modules", "@vitejs", "plugin-react", "dist", "index.js")}";
export default { root: ${JSON.stringify(work)}, plugins: [react()], logLevel: "error",
  resolve: { dedupe: ["react", "react-dom"] },
  server: { fs: { allow: [${JSON.stringify(root)}, ${JSON.stringify(work)}] } },
  build: { outDir: ${JSON.stringify(out)}, emptyOutDir: true } };`,
  );
  execFileSync(
    path.join(root, "node_modules", ".bin", "vite"),
    ["build", "--config", path.join(work, "vite.config.mjs")],
    { cwd: path.join(root, "app"), stdio: "inherit" },
  );
}

function serve(): Promise<Server> {
  const types: Record<string, string> = {
    ".js": "text/javascript",
    ".css": "text/css",
    ".html": "text/html",
  };
  const server = createServer((req, res) => {
    const name = (req.url ?? "/").split("?")[0];
    const file = path.join(out, name === "/" ? "index.html" : name);
    if (!file.startsWith(out) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

async function open(page: Page, base: string, mode: string): Promise<void> {
  await page.goto(`${base}/?mode=${mode}`);
  await page.waitForFunction(() => "bench" in window);
}

const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n](...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

/** Main-thread busy time (scripts, style, layout, paint) of the page while `run` runs. */
async function busy<T>(page: Page, run: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskTime = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
  const before = await taskTime();
  const result = await run();
  const ms = (await taskTime()) - before;
  await cdp.detach();
  return { result, ms: ms * 1000 };
}

async function main() {
  build();
  const server = await serve();
  const { port } = server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ ...config.use?.launchOptions, headless: true });
  try {
    const context = await browser.newContext({
      viewport: { width: 400, height: 800 },
      locale: "he-IL",
    });
    const page = await context.newPage();

    // Mounted rows and heap
    await open(page, base, "list");
    const heapEmpty = await heapUsed(page);
    const mounted1k = await call(page, "load", 1_000);
    const mounted10k = await call(page, "load", 10_000);
    const heap10k = await heapUsed(page);
    await open(page, base, "plain");
    const heapPlainEmpty = await heapUsed(page);
    const plainMounted = await call(page, "load", 1_000);
    const heapPlain1k = await heapUsed(page);
    const perK = (heap10k - heapEmpty) / 10 / 1024;
    const perKPlain = (heapPlain1k - heapPlainEmpty) / 1024;

    // Prepending a page of 20
    const prependAt = async (count: number) => {
      await open(page, base, "list");
      await call(page, "load", count);
      await page.evaluate(() => {
        const s = document.querySelector<HTMLElement>("[data-virtuoso-scroller]")!;
        // As a person would: the wheel leaves the newest end, so pages in front are held.
        s.dispatchEvent(new WheelEvent("wheel", { deltaY: -1 }));
        s.scrollTop = s.scrollHeight / 2;
      });
      const times: number[] = [];
      for (let i = 0; i < 33; i++) times.push(await call(page, "prepend", 20));
      return median(times.slice(3));
    };
    const prepend1k = await prependAt(1_000);
    const prepend10k = await prependAt(10_000);

    // Frame times
    await open(page, base, "empty");
    const idle = await call(page, "idle", 120);
    await open(page, base, "list");
    await call(page, "load", 10_000);
    const up = await busy(page, () => call(page, "scroll", 240, 60));
    const down = await busy(page, () => call(page, "scrollBack", 240, 60));
    const [listFrames, listBackFrames] = [up.result, down.result];
    await open(page, base, "plain");
    await call(page, "load", 1_000);
    const plain = await busy(page, () => call(page, "scroll", 240, 60));
    const plainFrames = plain.result;
    const perFrame = (b: { ms: number; result: number[] }) => ms(b.ms / b.result.length);

    const lines = [
      "conversation view, 400 × 800 viewport, headless Chromium",
      "",
      "mounted rows",
      `  virtualised list, 1,000 messages      ${String(mounted1k).padStart(7)}`,
      `  virtualised list, 10,000 messages     ${String(mounted10k).padStart(7)}`,
      `  baseline: plain list, 1,000 messages  ${String(plainMounted).padStart(7)}`,
      "",
      "putting a page of 20 in front (rebuild and layout, median of 30)",
      `  at 1,000 messages                     ${ms(prepend1k)}`,
      `  at 10,000 messages                    ${ms(prepend10k)}`,
      `  ratio 10,000 / 1,000                  ${(prepend10k / prepend1k).toFixed(2).padStart(7)}`,
      "",
      "frame times while scrolling 60 px a frame (median / 95th percentile)",
      `  baseline: empty page, idle            ${ms(median(idle))} / ${ms(quantile(idle, 0.95))}`,
      `  virtualised list, 10,000 messages     ${ms(median(listFrames))} / ${ms(quantile(listFrames, 0.95))}`,
      `    and back down over rows seen before   ${ms(median(listBackFrames))} / ${ms(quantile(listBackFrames, 0.95))}`,
      `  baseline: plain list, 1,000 messages  ${ms(median(plainFrames))} / ${ms(quantile(plainFrames, 0.95))}`,
      "",
      "main-thread work per frame while scrolling (mean)",
      `  virtualised list, up over new rows    ${perFrame(up)}`,
      `    and back down over rows seen before ${perFrame(down)}`,
      `  baseline: plain list, 1,000 messages  ${perFrame(plain)}`,
      "",
      "JavaScript heap per 1,000 messages",
      `  virtualised list (10,000 loaded)      ${(perK.toFixed(0) + " KB").padStart(10)}`,
      `  baseline: plain list (1,000 loaded)   ${(perKPlain.toFixed(0) + " KB").padStart(10)}`,
      `  ratio                                 ${(perK / perKPlain).toFixed(2).padStart(7)}`,
    ];
    console.log(lines.join("\n"));
    if (mounted10k > 200) {
      console.error(`mounted rows are not bounded: ${mounted10k} at 10,000 messages`);
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
