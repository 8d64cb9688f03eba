// Runs every benchmark in bench/ (or those named on the command line), one after another,
// so their figures are not disturbed by each other.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const benchDir = path.join(root, "bench");
const wanted = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.error("No benchmark matched.");
  process.exit(1);
}

// The benchmarks run this checkout's server, or load its SQLite writer, from its build.
const build = spawnSync(process.execPath, [path.join(root, "server", "scripts", "build.mjs")], {
  cwd: root,
  stdio: "inherit",
});
if (build.status !== 0) process.exit(1);

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const r = spawnSync(path.join(root, "node_modules", ".bin", "tsx"), [path.join(benchDir, file)], {
    cwd: root,
    stdio: "inherit",
  });
  if (r.status !== 0) {
    console.error(`${file} failed (exit ${r.status ?? r.signal}).`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
