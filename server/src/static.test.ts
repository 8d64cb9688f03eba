import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "./testing";

let server: TestServer;

beforeAll(async () => {
  // A built web app in miniature, beside a file that must never be reachable.
  const web = mkdtempSync(path.join(tmpdir(), "plumi-web-"));
  mkdirSync(path.join(web, "assets"), { recursive: true });
  writeFileSync(path.join(web, "index.html"), "<!doctype html><title>Plumi</title>");
  writeFileSync(path.join(web, "assets", "index-Ab12Cd34.js"), "export {};");
  mkdirSync(path.join(web, "assets", "images"));
  writeFileSync(path.join(web, "assets", "images", "plumi-logotype.png"), "not really a png");
  writeFileSync(path.join(web, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(path.join(web, ".env"), "SECRET=1");
  server = await startTestServer({ webDir: web });
});
afterAll(async () => {
  await server.dispose();
  rmSync(server.settings.webDir, { recursive: true, force: true });
});

describe("the web app", () => {
  test.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    [
      "/assets/index-Ab12Cd34.js",
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    // Kept under its own name, so it may change under the same address.
    ["/assets/images/plumi-logotype.png", "image/png", "no-cache"],
  ])("%s is served as %s with %s", async (pathname, type, cache) => {
    const reply = await fetch(`${server.url}${pathname}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe(type);
    expect(reply.headers.get("cache-control")).toBe(cache);
  });

  test.each(["/.env", "/../plumi.sqlite", "/%2e%2e/plumi.sqlite", "/assets/missing-Ab12Cd34.js"])(
    "%s is not served",
    async (pathname) => {
      const reply = await fetch(`${server.url}${pathname}`);
      expect(reply.status).toBe(404);
      expect(reply.headers.get("cache-control")).toBeNull();
    },
  );

  test("the incoming-message sound is served at the root as MP3", async () => {
    const reply = await fetch(`${server.url}/receive.mp3?3`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("audio/mpeg");
    const bytes = new Uint8Array(await reply.arrayBuffer());
    // An MPEG audio frame starts with eleven set bits.
    expect(bytes[0]).toBe(0xff);
    expect(bytes[1] & 0xe0).toBe(0xe0);
  });
});
