import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import send from "send";
import type { Page } from "@playwright/test";
import { mediaDir, mediaFiles, mediaFolder, mediaTypes } from "../server/src/bot/media";
import { test as base, expect, spawnServer, type ServerProcess } from "./fixtures";

const root = path.resolve(import.meta.dirname, "..");
const DOCUMENT = mediaFiles.document;

/** A host of the bot's media beside the server, on a loopback port of its own. */
interface MediaHost {
  origin: string;
  /** What each request asked for, and from which page. */
  requests: { path: string; origin: string | null }[];
  /** The page its answers admit (as README.md says a media host must); null admits none. */
  allowOrigin: string | null;
  close(): Promise<void>;
}

async function startMediaHost(): Promise<MediaHost> {
  const host: MediaHost = {
    origin: "",
    requests: [],
    allowOrigin: null,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    host.requests.push({ path: pathname, origin: req.headers.origin ?? null });
    const name = pathname.slice(`/${mediaFolder}/`.length);
    if (!pathname.startsWith(`/${mediaFolder}/`) || !Object.hasOwn(mediaTypes, name)) {
      res.writeHead(404).end();
      return;
    }
    if (host.allowOrigin !== null) {
      res.setHeader("Access-Control-Allow-Origin", host.allowOrigin);
      res.setHeader("Vary", "Origin");
    }
    res.setHeader("Content-Type", mediaTypes[name]);
    // send answers Range requests (206, Accept-Ranges), as a recording's host must.
    send(req, `/${name}`, { root: mediaDir }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  host.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return host;
}

/** The web app built as a deployment builds it, with media origins of its own. */
async function buildWithMediaOrigins(origins: string): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), "plumi-e2e-media-build-"));
  const child = spawn(
    path.join(root, "node_modules", ".bin", "vite"),
    ["build", "--outDir", outDir, "--logLevel", "warn"],
    {
      cwd: path.join(root, "app"),
      env: { ...process.env, VITE_MEDIA_ORIGINS: origins },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`the build failed (${code}):\n${output}`);
  return outDir;
}

interface WorkerFixtures {
  /** Two media hosts; the build names the first only. */
  media: { allowed: MediaHost; other: MediaHost; webDir: string };
}

interface TestFixtures {
  /** The reference server serving that build, its bot's media on `host`, which admits it. */
  serverWithMediaOn: (host: MediaHost) => Promise<ServerProcess>;
}

const test = base.extend<TestFixtures, WorkerFixtures>({
  media: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture uses from this
    async ({}, use) => {
      // The hosts listen before the build, so the port it names is theirs throughout.
      const allowed = await startMediaHost();
      const other = await startMediaHost();
      const webDir = await buildWithMediaOrigins(allowed.origin);
      await use({ allowed, other, webDir });
      await Promise.all([allowed.close(), other.close()]);
      rmSync(webDir, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 180_000 },
  ],
  serverWithMediaOn: async ({ page, media }, use) => {
    let server: ServerProcess | null = null;
    await use(async (host) => {
      server = await spawnServer({
        env: { PLUMI_WEB_DIR: media.webDir, PLUMI_PUBLIC_URL: host.origin },
      });
      for (const each of [media.allowed, media.other]) {
        each.requests = [];
        each.allowOrigin = server.url;
      }
      return server;
    });
    await page.close();
    const started = server as ServerProcess | null;
    if (started) {
      await started.stop();
      rmSync(started.dataDir, { recursive: true, force: true });
    }
  },
});

// One build serves the file's tests, one after another.
test.describe.configure({ mode: "default" });

async function askForDocument(page: Page, server: ServerProcess) {
  await page.goto(server.url);
  await page.getByLabel("הקלידו הודעה או רשמו עזרה").fill("מסמך");
  await page.getByRole("button", { name: "Send Message" }).click();
  const name = page.getByRole("button", { name: DOCUMENT, exact: true });
  await expect(name).toBeVisible();
  return name;
}

test("a document on a media origin of the build is fetched from there and opens", async ({
  page,
  context,
  media,
  serverWithMediaOn,
}) => {
  const server = await serverWithMediaOn(media.allowed);
  const name = await askForDocument(page, server);
  await expect(name).toHaveAttribute("aria-disabled", "false");
  const [tab] = await Promise.all([context.waitForEvent("page"), name.click()]);
  expect(tab.url()).toMatch(/^blob:/);
  await tab.close();
  await expect(page.getByRole("button", { name: "פתח" })).toBeVisible();
  expect(media.allowed.requests).toContainEqual({
    path: `/${mediaFolder}/${DOCUMENT}`,
    origin: server.url,
  });
});

test("a document on a host the build does not name says why, and the host is never asked", async ({
  page,
  media,
  serverWithMediaOn,
}) => {
  const server = await serverWithMediaOn(media.other);
  const name = await askForDocument(page, server);
  const reason = "ההורדה נכשלה: אין הרשאה לגשת לאתר של הקובץ";
  await expect(page.getByRole("status").filter({ hasText: reason })).toHaveText(reason);
  await expect(name).toHaveAccessibleDescription(reason);
  await expect(name).toHaveAttribute("aria-disabled", "true");
  // A retry could not change the page's policy.
  await expect(page.getByRole("button", { name: "נסו שוב" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "פתח" })).toHaveCount(0);
  // The app refused before asking: the browser would have asked nothing either, with an error
  // on the console (which the fixture would report).
  expect(media.other.requests).toEqual([]);
});

test.describe("a media host that leaves out the cross-origin header", () => {
  test.use({ allowConsoleErrors: [/blocked by CORS policy|net::ERR_FAILED/] });

  test("fails as no connection, and once it sends the header נסו שוב opens the document", async ({
    page,
    context,
    media,
    serverWithMediaOn,
  }) => {
    const server = await serverWithMediaOn(media.allowed);
    media.allowed.allowOrigin = null;
    const name = await askForDocument(page, server);
    const reason = "ההורדה נכשלה: אין חיבור לשרת";
    await expect(page.getByRole("status").filter({ hasText: reason })).toHaveText(reason);
    await expect(name).toHaveAttribute("aria-disabled", "true");
    expect(media.allowed.requests.length).toBeGreaterThan(0);

    media.allowed.allowOrigin = server.url;
    await page.getByRole("button", { name: "נסו שוב" }).click();
    await expect(name).toHaveAttribute("aria-disabled", "false");
    await expect(page.getByRole("status").filter({ hasText: reason })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "פתח" })).toBeVisible();
    const [tab] = await Promise.all([context.waitForEvent("page"), name.click()]);
    expect(tab.url()).toMatch(/^blob:/);
  });
});
