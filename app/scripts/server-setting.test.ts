import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { pagePolicy } from "../vite.config";
// @ts-expect-error -- a plain script of the Capacitor hook, without types
import { missingServerWarning } from "./server-setting.mjs";

const page = (env: Record<string, string>) =>
  `<meta http-equiv="Content-Security-Policy" content="${pagePolicy(env)}" />`;

describe("a web build copied into the phone apps", () => {
  test.each([
    ["android", {}, true],
    ["ios", {}, true],
    // Media hosts are https: addresses and do not name a server.
    ["ios", { VITE_MEDIA_ORIGINS: "http://192.168.1.5:8080" }, true],
    ["android", { VITE_SERVER_URL: "wss://chat.example" }, false],
    ["ios", { VITE_SERVER_URL: "ws://192.168.1.5:8080" }, false],
    // The web build talks to its own origin on purpose.
    ["web", {}, false],
  ])("for %s, built with %j, is warned about: %s", (platform, env, warned) => {
    const warning = missingServerWarning(page(env), platform);
    if (warned) expect(warning).toMatch(/VITE_SERVER_URL=wss:\/\/your\.server npm run build/);
    else expect(warning).toBeNull();
  });

  test("the hook prints the warning and lets the copy go on", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "plumi-web-"));
    try {
      writeFileSync(path.join(dir, "index.html"), page({}));
      const run = spawnSync("node", [path.join(import.meta.dirname, "server-setting.mjs")], {
        env: { ...process.env, CAPACITOR_WEB_DIR: dir, CAPACITOR_PLATFORM_NAME: "android" },
        encoding: "utf8",
      });
      expect(run.status).toBe(0);
      expect(run.stderr).toContain("no VITE_SERVER_URL, so the android app would talk to itself");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
