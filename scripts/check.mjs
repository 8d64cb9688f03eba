// The one check script: type check, lint, formatter, then every test.
import { spawnSync } from "node:child_process";

const steps = [
  ["type check", "npm", ["run", "typecheck"]],
  ["lint and format", "npm", ["run", "lint"]],
  ["unit, component and integration tests", "npx", ["vitest", "run"]],
  ["end-to-end tests", "npm", ["run", "test:e2e"]],
];

for (const [label, cmd, args] of steps) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`\n${label} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status || 1);
  }
}
console.log("\nAll checks passed.");
