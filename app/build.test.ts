import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, expect, test } from "vitest";

const app = import.meta.dirname;
const vite = path.join(app, "..", "node_modules", ".bin", "vite");
const outDir = mkdtempSync(path.join(tmpdir(), "plumi-build-"));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

// `npm start` builds first: a warning there reads to a newcomer as something broken.
test("the production build prints no warnings", { timeout: 120_000 }, async () => {
  const { stdout, stderr } = await promisify(execFile)(vite, ["build", "--outDir", outDir], {
    cwd: app,
    // Vitest's NODE_ENV=test would make this a development build.
    env: { ...process.env, NODE_ENV: "production", NO_COLOR: "1", FORCE_COLOR: "0" },
    maxBuffer: 16 * 1024 * 1024,
  });
  const output = `${stdout}\n${stderr}`;
  expect(output).toContain("built in");
  expect(existsSync(path.join(outDir, "sw.js"))).toBe(true);
  const warnings = output
    .split("\n")
    .filter((line) => /warn|\(!\)|deprecated|is a function|without a file extension/i.test(line));
  expect(warnings).toEqual([]);
});
