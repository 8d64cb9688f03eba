import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { defineConfig } from "@playwright/test";

function chromiumPath(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  try {
    return execSync("command -v chromium || command -v chromium-browser", {
      encoding: "utf8",
    }).trim();
  } catch {
    return undefined;
  }
}

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  // Waits are conditions: on a busy machine a bot answer with its media can take a while.
  expect: { timeout: 20_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [["list"]],
  use: {
    locale: "he-IL",
    timezoneId: "Asia/Jerusalem",
    trace: "off",
    launchOptions: {
      executablePath: chromiumPath(),
      // This machine's network is closed: keep chromium from phoning home.
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
