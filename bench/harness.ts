// What the browser benchmarks share: a fresh build of the web app, Debian's chromium, a CDP
// session, figures and the line that says whether an aim is met.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import config from "../playwright.config";

export const root = path.resolve(import.meta.dirname, "..");

/** A work folder inside node_modules, so a page built there resolves the app's packages. */
export function workDir(name: string): string {
  const cache = path.join(root, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  return mkdtempSync(path.join(cache, `plumi-${name}-`));
}

/** The web app as `npm run build` makes it, into `outDir`. */
export function buildApp(outDir: string, options: string[] = []): void {
  execFileSync(
    path.join(root, "node_modules", ".bin", "vite"),
    ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error", ...options],
    { cwd: path.join(root, "app"), stdio: "inherit" },
  );
}

/** The web app as committed at `ref`, built with this checkout's packages into `outDir`. */
export function buildAppAt(ref: string, outDir: string): void {
  const src = workDir("ref");
  try {
    const archive = execFileSync("git", ["archive", ref, "app"], { cwd: root, maxBuffer: 1 << 30 });
    execFileSync("tar", ["-x", "-C", src], { input: archive });
    execFileSync(
      path.join(root, "node_modules", ".bin", "vite"),
      ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
      { cwd: path.join(src, "app"), stdio: "inherit" },
    );
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}

export function launchChromium(args: string[] = []): Promise<Browser> {
  const launch = config.use?.launchOptions ?? {};
  return chromium.launch({ ...launch, args: [...(launch.args ?? []), ...args], headless: true });
}

export async function cpuThrottle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** Main-thread busy time (scripts, style, layout, paint) of the page while `run` runs, in ms. */
export async function busy<T>(
  page: Page,
  run: () => Promise<T>,
): Promise<{ result: T; ms: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskTime = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
  const before = await taskTime();
  const result = await run();
  const ms = ((await taskTime()) - before) * 1000;
  await cdp.detach();
  return { result, ms };
}

export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export const median = (xs: number[]) => quantile(xs, 0.5);

/** Runs each of `runs` `rounds` times; each round starts one further along the list. */
export async function inTurn(
  rounds: number,
  runs: ((round: number) => Promise<void>)[],
): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    for (let k = 0; k < runs.length; k++) await runs[(i + k) % runs.length](i);
  }
}

/** Runs `a` and `b` `rounds` times each, alternating which goes first. */
export function alternate(
  rounds: number,
  a: (round: number) => Promise<void>,
  b: (round: number) => Promise<void>,
): Promise<void> {
  return inTurn(rounds, [a, b]);
}

export interface Row {
  figure: string;
  now: string;
  baseline: string;
  aim: string;
  met: boolean;
}

/** Prints the table and sets a failing exit code when an aim is not met. */
export function report(title: string, rows: Row[]): void {
  const widths = [
    Math.max(6, ...rows.map((r) => r.figure.length)),
    Math.max(5, ...rows.map((r) => r.now.length)),
    Math.max(8, ...rows.map((r) => r.baseline.length)),
    Math.max(3, ...rows.map((r) => r.aim.length)),
  ];
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join("  ");
  console.log(`\n${title}\n`);
  console.log(line(["figure", "Plumi", "baseline", "aim", "met"]));
  for (const r of rows)
    console.log(line([r.figure, r.now, r.baseline, r.aim, r.met ? "yes" : "NO"]));
  const missed = rows.filter((r) => !r.met);
  if (missed.length > 0) {
    console.error(`\n${missed.length} aim(s) not met: ${missed.map((r) => r.figure).join("; ")}`);
    process.exitCode = 1;
  }
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
export const ms = (x: number) => `${x.toFixed(1)} ms`;
export const ratio = (x: number) => x.toFixed(2);
