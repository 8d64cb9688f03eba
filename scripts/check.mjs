// The one check script: lint and formatter first, then type check, then every test.
import { spawnSync } from "node:child_process";
import { describeChromium, findChromium } from "./ensure-chromium.mjs";

const steps = [
  ["lint and format", "npm", ["run", "lint"]],
  ["type check", "npm", ["run", "typecheck"]],
  ["unit, component and integration tests", "npx", ["vitest", "run"]],
  ["end-to-end tests", "npm", ["run", "test:e2e"]],
  ["native host logic (Java)", "node", ["scripts/java-tests.mjs"]],
  // Needs the web build, which the end-to-end step has just made.
  ["native projects sync", "npx", ["cap", "sync"], "app"],
];

// The browser first, so every run's log says what the end-to-end tests ran on; the
// end-to-end step installs it when it is missing.
const chromium = findChromium();
console.log(chromium ? describeChromium(chromium) : "chromium: not installed yet");

for (const [label, cmd, args, cwd] of steps) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd });
  if (r.status !== 0) {
    console.error(`\n${label} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}
console.log("\nAll checks passed.");
