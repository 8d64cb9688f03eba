// Run by `npx cap sync` and `npx cap copy` before the web build is copied into a native
// project (the "capacitor:copy:before" hook). Without VITE_SERVER_URL the app's server is the
// page's own origin, which in the phone apps is the app itself (https://localhost on Android,
// capacitor://localhost on iOS): such a build says so, and the copy goes on.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** The warning for a build the phones cannot use, or null when it names its server. */
export function missingServerWarning(indexHtml, platform) {
  if (platform !== "android" && platform !== "ios") return null;
  // The build names its server in the page's policy (connect-src), and only there.
  const connect = /connect-src ([^;"]*)/.exec(indexHtml)?.[1] ?? "";
  if (/(^|\s)wss?:\/\//.test(connect)) return null;
  return [
    `warning: this web build has no VITE_SERVER_URL, so the ${platform} app would talk to itself`,
    "(its own page's address) rather than to your server. Build it for the phones with",
    "  VITE_SERVER_URL=wss://your.server npm run build",
    "before npx cap sync.",
  ].join("\n");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const index = path.join(process.env.CAPACITOR_WEB_DIR ?? "dist", "index.html");
  const warning = existsSync(index)
    ? missingServerWarning(readFileSync(index, "utf8"), process.env.CAPACITOR_PLATFORM_NAME)
    : null;
  if (warning) process.stderr.write(`\n${warning}\n\n`);
}
