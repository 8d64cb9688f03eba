import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { test as base, expect, type Page } from "@playwright/test";
import { startedPort } from "../server/src/announce";
import { compiledServer, userMessage } from "../server/src/testing";

const root = path.resolve(import.meta.dirname, "..");

export interface ServerProcess {
  url: string;
  port: number;
  dataDir: string;
  /** SIGTERM and wait for the process to end. */
  stop(): Promise<void>;
  /** Start again on the same port and data directory. */
  restart(): Promise<void>;
}

/** The real reference server as its own process, serving the built web app. */
export async function spawnServer(
  options: { dataDir?: string; port?: number; env?: Record<string, string> } = {},
): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "plumi-e2e-"));
  let child: ChildProcess | null = null;
  let port = options.port ?? 0;

  const start = async () => {
    // Built with the web app by `npm run build`.
    child = spawn(process.execPath, compiledServer(root), {
      cwd: root,
      env: {
        ...process.env,
        PLUMI_PORT: String(port),
        PLUMI_HOST: "127.0.0.1",
        PLUMI_DATA_DIR: dataDir,
        PLUMI_LOG_LEVEL: process.env.PLUMI_LOG_LEVEL ?? "info",
        ...options.env,
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const proc = child;
    port = await new Promise<number>((resolve, reject) => {
      const lines = createInterface({ input: proc.stdout! });
      const timer = setTimeout(() => reject(new Error("the server did not start in time")), 30_000);
      proc.once("exit", (code) => reject(new Error(`the server exited early (${code})`)));
      lines.on("line", (line) => {
        const started = startedPort(line);
        if (started !== null) {
          clearTimeout(timer);
          resolve(started);
        }
      });
    });
  };

  const stop = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once("exit", () => resolve());
      proc.kill("SIGTERM");
    });
  };

  await start();
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dataDir,
    stop,
    async restart() {
      await stop();
      await start();
    },
  };
}

/** The web store key under which Capacitor Preferences keeps a key; values are JSON texts. */
export function webStoreKey(key: string): string {
  return `CapacitorStorage.${key}`;
}

/** Puts kept preferences into the page's web store before the app starts. */
export async function seedStore(page: Page, values: Record<string, string | boolean | number>) {
  await page.addInitScript(
    (entries) => {
      if (sessionStorage.getItem("plumi-seeded")) return;
      sessionStorage.setItem("plumi-seeded", "1");
      for (const [key, value] of entries) localStorage.setItem(key, value);
    },
    Object.entries(values).map(([k, v]) => [webStoreKey(k), JSON.stringify(v)] as const),
  );
}

/**
 * From the page's first frame on, what `sample` reads in every animation frame, and the sum of
 * its layout shifts. `sample` runs in the page, so it may use nothing from the test's scope.
 */
export async function recordFrames<T>(page: Page, sample: () => T) {
  const recorder = (read: () => unknown) => {
    const w = window as unknown as { frames_: unknown[]; shift_: number };
    w.frames_ = [];
    w.shift_ = 0;
    new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) w.shift_ += (e as unknown as { value: number }).value;
    }).observe({ type: "layout-shift", buffered: true });
    const record = () => {
      w.frames_.push(read());
      requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
  };
  await page.addInitScript({ content: `(${recorder.toString()})(${sample.toString()})` });
  const read = () =>
    page.evaluate(() => {
      const w = window as unknown as { frames_: unknown[]; shift_: number };
      return { all: w.frames_ as T[], shift: w.shift_ };
    });
  return {
    read,
    /** Waits until `n` more frames than now have been drawn. */
    async more(n: number) {
      const count = async () => (await read()).all.length;
      const seen = await count();
      await expect.poll(count).toBeGreaterThan(seen + n);
    },
  };
}

/**
 * Waits until the app is installed as a person's browser installs it: its service worker has
 * precached every piece of the app and serves this page. From then on the menus' and dialogs'
 * code loads without the server, as it must when the server goes away mid-session.
 */
export async function waitForOfflineReady(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r));
    }
  });
}

/** A full 19-key message record as the web app keeps and sends it. */
export function messageJson(fields: Record<string, unknown>): Record<string, unknown> {
  return { ...userMessage("", { platform: "web" }), ...fields };
}

interface Fixtures {
  server: ServerProcess;
  /**
   * Console messages that a test expects (e.g. while the server is down). Give one RegExp,
   * alternatives joined with "|": Playwright reads a two-element array as a value and its options.
   */
  allowConsoleErrors: RegExp[];
  consoleErrors: string[];
}

export const test = base.extend<Fixtures>({
  allowConsoleErrors: [[], { option: true }],
  server: async ({ page }, use) => {
    const server = await spawnServer();
    await use(server);
    // The page goes first: a page left open while its server stops logs the failed late loads.
    await page.close();
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
  },
  consoleErrors: [
    async ({ page, allowConsoleErrors }, use) => {
      const errors: string[] = [];
      page.on("console", (m) => {
        if (m.type() === "error" && !allowConsoleErrors.some((r) => r.test(m.text()))) {
          errors.push(`${m.text()} (${m.location().url})`);
        }
      });
      page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
      await use(errors);
      expect(errors, "console errors on the page").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Test options for a page whose lazily loaded code cannot be fetched: the browser logs each refusal. */
export const codeRefused = {
  serviceWorkers: "block" as const,
  allowConsoleErrors: [/Failed to load resource|Failed to fetch dynamically imported module/],
};

/**
 * Refuses the code files that the page's own HTML does not name (those loaded on demand), as a
 * dropped connection would: with `"first"` the first request of each file, with `"until
 * allowed"` every request until `allow()`. An address once refused stays refused, as in a
 * browser that keeps a failed module fetch for the life of the page, so the app must ask from
 * a fresh address. `refused` lists each refused address, in order.
 */
export async function refuseOnDemandCode(
  page: Page,
  server: { url: string },
  mode: "first" | "until allowed",
) {
  const html = await (await fetch(server.url)).text();
  const refused: string[] = [];
  const asked = new Set<string>();
  let allowed = false;
  await page.route(/\/assets\/[^?]+\.js(\?.*)?$/, (route) => {
    const url = new URL(route.request().url());
    if (html.includes(url.pathname)) return route.continue();
    const address = url.pathname + url.search;
    const refuse =
      refused.includes(address) || (mode === "first" ? !asked.has(url.pathname) : !allowed);
    asked.add(url.pathname);
    if (!refuse) return route.continue();
    refused.push(address);
    return route.abort();
  });
  return {
    refused,
    allow() {
      allowed = true;
    },
  };
}
