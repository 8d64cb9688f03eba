// Finds Debian's chromium for Playwright; installs it with apt-get when missing and we are root.
import { execSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    const p = r.stdout.trim();
    if (r.status === 0 && p) return p;
  }
  return null;
}

/** The browser's own version line ("Chromium 156.0… built on Debian…"), or null. */
export function chromiumVersion(executable) {
  // Debian's wrapper script may complain on stderr; the version is the one stdout line.
  const r = spawnSync(executable, ["--version"], { encoding: "utf8" });
  const line = r.status === 0 ? r.stdout.trim() : "";
  return line || null;
}

/** Which chromium the end-to-end tests drive, so a run's log says what it was tested on. */
export function describeChromium(executable) {
  return `chromium: ${executable} (${chromiumVersion(executable) ?? "version unknown"})`;
}

const isMain = import.meta.url === `file://${process.argv[1]}`;
if (isMain) {
  let found = findChromium();
  if (!found) {
    if (process.getuid?.() === 0) {
      console.log("chromium is missing: installing Debian's chromium with apt-get…");
      execSync("apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium", {
        stdio: "inherit",
      });
      found = findChromium();
    } else {
      console.error(
        "chromium is missing. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.",
      );
      process.exit(1);
    }
  }
  if (!found) {
    console.error("chromium could not be found after installing it.");
    process.exit(1);
  }
  console.log(describeChromium(found));
}
