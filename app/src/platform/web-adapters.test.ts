// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { capacitorFileOpener } from "./file-opener";
import { capacitorFileSystem } from "./files";
import { BlockedByPolicyError, capacitorHttpClient } from "./http";
import { capacitorShareSheet } from "./share-sheet";
import { capacitorUrlLauncher } from "./url-launcher";

let opened: string[];
let saved: string[];
beforeEach(() => {
  opened = [];
  saved = [];
  vi.spyOn(window, "open").mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    saved.push(this.download);
  });
  vi.spyOn(capacitorFileSystem, "readBytes").mockResolvedValue(new Uint8Array([1, 2, 3]));
});
afterEach(() => vi.restoreAllMocks());

describe("the web file opener", () => {
  test.each([
    ["application/pdf", "r.pdf"],
    ["image/jpg", "a.jpg"],
    ["audio/mpeg", "a.mp3"],
  ])("shows %s in a tab", async (mime, name) => {
    await capacitorFileOpener.open(`/DATA/${name}`, mime);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^blob:/);
    expect(saved).toEqual([]);
  });

  // At the app's own origin such a file could run script with the app's storage.
  test.each([
    ["text/html", "page.html"],
    ["image/svg+xml", "logo.svg"],
    ["application/xhtml+xml", "x.xhtml"],
    [null, "unknown.bin"],
  ])("saves %s under its name instead of showing it", async (mime, name) => {
    await capacitorFileOpener.open(`/DATA/${name}`, mime);
    expect(opened).toEqual([]);
    expect(saved).toEqual([name]);
  });
});

describe("the web URL launcher", () => {
  test.each([
    "javascript:alert(1)",
    " JavaScript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "blob:http://localhost/1",
    "file:///etc/passwd",
    "not a url",
  ])("declines %j without touching the page", async (url) => {
    const assign = vi.spyOn(window.location, "assign").mockImplementation(() => {});
    expect(await capacitorUrlLauncher.launch(url)).toBe(false);
    expect(opened).toEqual([]);
    expect(assign).not.toHaveBeenCalled();
  });

  test("opens web links in a new tab and hands other schemes to the browser", async () => {
    const assign = vi.spyOn(window.location, "assign").mockImplementation(() => {});
    expect(await capacitorUrlLauncher.launch("https://example.com/")).toBe(true);
    expect(await capacitorUrlLauncher.launch("tel:0501234567")).toBe(true);
    expect(opened).toEqual(["https://example.com/"]);
    expect(assign).toHaveBeenCalledWith("tel:0501234567");
  });
});

describe("the web share sheet", () => {
  test.each([
    [undefined, "0cc175b9c0f1b6a831c399e269772661.jpg"],
    ["photo.png", "photo.png"],
  ])("names the shared file %s", async (name, expected) => {
    const shared: File[] = [];
    Object.assign(navigator, {
      canShare: () => true,
      share: async ({ files }: { files: File[] }) => void shared.push(...files),
    });
    await capacitorShareSheet.shareFile({
      path: "/DATA/0cc175b9c0f1b6a831c399e269772661.jpg",
      mimeTypes: ["image/jpg"],
      name,
    });
    expect(shared.map((f) => f.name)).toEqual([expected]);
  });
});

describe("the web HTTP client", () => {
  let meta: HTMLMetaElement;
  beforeEach(() => {
    meta = document.createElement("meta");
    meta.httpEquiv = "Content-Security-Policy";
    meta.content = `default-src 'self'; connect-src 'self' https://media.example`;
    document.head.append(meta);
  });
  afterEach(() => meta.remove());

  test("fetches what the page's policy lets it connect to", async () => {
    const fetched = vi
      .spyOn(globalThis, "fetch")
      .mockImplementation(async () => new Response("%PDF", { status: 200 }));
    const page = new URL("/media-1/a.pdf", window.location.href).href;
    for (const url of [page, "https://media.example/a.pdf"]) {
      const response = await capacitorHttpClient.get(url);
      expect(new TextDecoder().decode(response.body)).toBe("%PDF");
    }
    expect(fetched.mock.calls.map(([url]) => url)).toEqual([page, "https://media.example/a.pdf"]);
  });

  test("refuses any other host without sending anything", async () => {
    const fetched = vi.spyOn(globalThis, "fetch");
    await expect(capacitorHttpClient.get("https://other.example/a.pdf")).rejects.toBeInstanceOf(
      BlockedByPolicyError,
    );
    expect(fetched).not.toHaveBeenCalled();
  });
});
