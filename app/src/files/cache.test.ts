import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { md5 } from "js-md5";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installFakes, MemoryFileSystem, NodeFileSystem, type Fakes } from "../platform/fakes";
import {
  BlockedByPolicyError,
  DownloadTransferError,
  streamsDownloads,
  type HttpResponse,
} from "../platform/http";
import {
  cacheFileName,
  copyAssetToFiles,
  download,
  downloadFailureOf,
  getLocalFileFromURL,
} from "./cache";
import { getFilesDir } from "./files-dir";

const bytes = (text: string) => new TextEncoder().encode(text);
const ok = (text: string): HttpResponse => ({ status: 200, contentType: null, body: bytes(text) });
const URL_A = "https://cdn.example/a/photo.jpg";

let fakes: Fakes;
let files: MemoryFileSystem;

beforeEach(() => {
  fakes = installFakes({ name: "ios" });
  files = fakes.files;
  fakes.http.handler = (_m, url) => ok(`body of ${url}`);
});

describe("getFilesDir", () => {
  test("asks the native host on Android and returns its answer unchanged", async () => {
    fakes = installFakes({ name: "android" });
    fakes.nativeHost.handlers.getFilesDir = () => "/data/user/0/plumi/files";
    expect(await getFilesDir()).toBe("/data/user/0/plumi/files");
  });

  test.each([null, undefined, 42])(
    "fails with a type error when Android answers %s",
    async (reply) => {
      fakes = installFakes({ name: "android" });
      fakes.nativeHost.handlers.getFilesDir = () => reply;
      await expect(getFilesDir()).rejects.toBeInstanceOf(TypeError);
    },
  );

  test("uses the documents directory elsewhere", async () => {
    expect(await getFilesDir()).toBe(files.root);
  });
});

describe("getLocalFileFromURL", () => {
  test("names the copy by the URL's MD5 and extension and downloads it once", async () => {
    const first = await getLocalFileFromURL(URL_A);
    expect(first).toBe(`${files.root}/${md5(URL_A)}.jpg`);
    expect(files.text(first)).toBe(`body of ${URL_A}`);
    expect(await getLocalFileFromURL(URL_A)).toBe(first);
    expect(fakes.http.requests.map((r) => r.url)).toEqual([URL_A]);
  });

  test("a different URL ending in the same file name gets its own file", async () => {
    const other = "https://other.example/photo.jpg";
    expect(await getLocalFileFromURL(other)).not.toBe(await getLocalFileFromURL(URL_A));
    expect(files.files.size).toBe(2);
  });

  test.each([
    ["a path without a dot", "https://cdn.example/a/file", "example/a/file"],
    ["a query after the extension", "https://x.example/r.pdf?x=1", "pdf?x=1"],
  ])("keeps the extension as the URL writes it: %s", async (_case, url, extension) => {
    expect(await cacheFileName(url)).toBe(`${md5(url)}.${extension}`);
  });

  test("an extension holding a path separator fails without a request or a file", async () => {
    await expect(getLocalFileFromURL("https://cdn.example/a/file")).rejects.toThrow();
    expect(fakes.http.requests).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  // A message's address could otherwise copy one of the app's private files into the cache.
  test.each([
    "file:///data/user/0/example.plumi.app/shared_prefs/CapacitorStorage.xml",
    "FILE:///etc/hosts.pdf",
    "content://example.plumi.app.fileprovider/files/stickers.json",
    "capacitor://localhost/_capacitor_file_/var/a.pdf",
    "blob:https://localhost/1.pdf",
    "/data/user/0/example.plumi.app/files/a.pdf",
  ])("a %j address fails without a request or a file", async (url) => {
    await expect(getLocalFileFromURL(url)).rejects.toThrow("http(s)");
    await expect(download(url, "pack.webp")).rejects.toThrow("http(s)");
    expect(fakes.http.requests).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  test.each([404, 500, 302])("a %s answer fails and writes nothing", async (status) => {
    fakes.http.handler = () => ({ status, contentType: "text/html", body: bytes("error page") });
    await expect(getLocalFileFromURL(URL_A)).rejects.toThrow(String(status));
    expect(files.files.size).toBe(0);
    // Nothing stands in the cache, so the next call tries again.
    fakes.http.handler = () => ok("image");
    expect(files.text(await getLocalFileFromURL(URL_A))).toBe("image");
  });

  test.each([
    [
      "a host the page may not fetch from",
      () => Promise.reject(new BlockedByPolicyError()),
      "blocked",
    ],
    ["a lost connection", () => Promise.reject(new TypeError("Failed to fetch")), "network"],
    ["a 404", () => ({ status: 404, contentType: null, body: bytes("") }), "notFound"],
    ["a 410", () => ({ status: 410, contentType: null, body: bytes("") }), "notFound"],
    ["a 500", () => ({ status: 500, contentType: null, body: bytes("") }), "failed"],
  ] as const)("%s fails as %s", async (_case, handler, failure) => {
    fakes.http.handler = handler;
    const error: unknown = await getLocalFileFromURL(URL_A).catch((e: unknown) => e);
    expect(downloadFailureOf(error)).toBe(failure);
    expect(files.files.size).toBe(0);
  });

  test.each([
    ["an address that is not a web one", "file:///etc/hosts.pdf"],
    ["an address without a cache name", "https://cdn.example/a/file"],
  ])("%s fails as failed", async (_case, url) => {
    expect(downloadFailureOf(await getLocalFileFromURL(url).catch((e: unknown) => e))).toBe(
      "failed",
    );
  });

  test("a cut connection fails and leaves no file", async () => {
    fakes.http.handler = () => Promise.reject(new Error("socket hang up"));
    await expect(getLocalFileFromURL(URL_A)).rejects.toThrow("socket hang up");
    expect(files.files.size).toBe(0);
  });

  test("a write that fails half way leaves neither the file nor its temporary copy", async () => {
    files.rename = () => Promise.reject(new Error("no space left"));
    const error: unknown = await getLocalFileFromURL(URL_A).catch((e: unknown) => e);
    expect(error).toEqual(new Error("no space left"));
    expect(downloadFailureOf(error)).toBe("failed");
    expect([...files.files.keys()]).toEqual([]);
  });

  test("parallel calls for one URL share one request; the next URL gets its own", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    fakes.http.handler = async (_m, url) => {
      await gate;
      return ok(url);
    };
    const calls = [URL_A, URL_A, URL_A].map((u) => getLocalFileFromURL(u));
    const other = getLocalFileFromURL("https://cdn.example/b.png");
    release();
    const paths = await Promise.all(calls);
    expect(new Set(paths).size).toBe(1);
    await other;
    expect(fakes.http.requests.map((r) => r.url)).toEqual([URL_A, "https://cdn.example/b.png"]);
  });

  test("a shared download that fails fails every waiting call, and a later call retries", async () => {
    fakes.http.handler = () => ({ status: 503, contentType: null, body: bytes("busy") });
    const both = [getLocalFileFromURL(URL_A), getLocalFileFromURL(URL_A)];
    for (const call of both) await expect(call).rejects.toThrow("503");
    fakes.http.handler = () => ok("fine");
    await getLocalFileFromURL(URL_A);
    expect(fakes.http.requests).toHaveLength(2);
  });
});

describe("a platform that streams downloads to disk", () => {
  /** Streams like the phones: the body lands in the file named, or fails as FileTransfer does. */
  function streaming(answer: (url: string) => number | null) {
    const asked: string[] = [];
    fakes.http.downloadTo = async (url, target) => {
      asked.push(url);
      const status = answer(url);
      // A cut transfer leaves part of the file where it was going.
      await files.writeBytes(target, bytes(status === 200 ? `streamed ${url}` : "part"));
      if (status !== 200) throw new DownloadTransferError(status, `status ${status}`);
    };
    return asked;
  }

  test("gets the file without its body reaching the page, under the cache name", async () => {
    const asked = streaming(() => 200);
    const local = await getLocalFileFromURL(URL_A);
    expect(local).toBe(`${files.root}/${md5(URL_A)}.jpg`);
    expect(files.text(local)).toBe(`streamed ${URL_A}`);
    expect(asked).toEqual([URL_A]);
    expect(fakes.http.requests).toEqual([]);
    expect([...files.files.keys()]).toEqual([local]);
  });

  test.each<[number | null, string]>([
    [404, "notFound"],
    [410, "notFound"],
    [500, "failed"],
    [null, "network"],
  ])("an answer of %s fails as %s and leaves no file", async (status, failure) => {
    streaming(() => status);
    const error = await getLocalFileFromURL(URL_A).catch((e: unknown) => e);
    expect(downloadFailureOf(error)).toBe(failure);
    expect([...files.files.keys()]).toEqual([]);
  });

  test("a failed download keeps the earlier file it would replace", async () => {
    await files.writeBytes(`${files.root}/pack.webp`, bytes("earlier"));
    streaming(() => 503);
    await expect(download("https://cdn.example/s.webp", "pack.webp")).rejects.toThrow();
    expect(files.text(`${files.root}/pack.webp`)).toBe("earlier");
  });
});

describe("download and copyAssetToFiles", () => {
  test("download fetches every time and replaces the earlier file", async () => {
    fakes.http.handler = () => ok("first");
    await download(URL_A, "pack.webp");
    fakes.http.handler = () => ok("second");
    await download(URL_A, "pack.webp");
    expect(files.text(`${files.root}/pack.webp`)).toBe("second");
    expect([...files.files.keys()]).toEqual([`${files.root}/pack.webp`]);
  });

  test("download of an error answer fails and keeps the earlier file", async () => {
    fakes.http.handler = () => ok("good");
    await download(URL_A, "pack.webp");
    fakes.http.handler = () => ({ status: 404, contentType: null, body: bytes("not found") });
    await expect(download(URL_A, "pack.webp")).rejects.toThrow("404");
    expect(files.text(`${files.root}/pack.webp`)).toBe("good");
  });

  test("copyAssetToFiles copies the asset's bytes; a missing asset fails", async () => {
    fakes.assets.assets.set("tray_Vizaz.png", bytes("png"));
    await copyAssetToFiles("tray_Vizaz.png", "tray.png");
    expect(files.text(`${files.root}/tray.png`)).toBe("png");
    await expect(copyAssetToFiles("nope.png", "nope.png")).rejects.toThrow("missing");
  });

  test.each(["../x", "a/b", "..", "a\0b"])("refuses the target name %j", async (name) => {
    await expect(download(URL_A, name)).rejects.toThrow();
    expect(fakes.http.requests).toEqual([]);
  });
});

describe("on a real directory", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "plumi-cache-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test("the cached file is the whole body and nothing else stays beside it", async () => {
    installFakes({ name: "ios", with: { files: new NodeFileSystem(dir), http: fakes.http } });
    const local = await getLocalFileFromURL(URL_A);
    expect(await readdir(dir)).toEqual([path.basename(local)]);
  });
});

test.each([
  ["ios", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)", true],
  ["android", "Mozilla/5.0 (Linux; Android 11; Pixel 3) AppleWebKit/537.36", true],
  ["android", "Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36", true],
  // FileTransfer asks for storage before every download up to Android 10.
  ["android", "Mozilla/5.0 (Linux; Android 10; SM-G960F) AppleWebKit/537.36", false],
  ["android", "Mozilla/5.0 (Linux; Android 6.0.1; Nexus 5) AppleWebKit/537.36", false],
  ["android", "Mozilla/5.0 (Linux; U) AppleWebKit/537.36", false],
  ["web", "Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126", false],
])("on %s with %s downloads stream to disk: %s", (name, userAgent, streams) => {
  expect(streamsDownloads(name, userAgent)).toBe(streams);
});
