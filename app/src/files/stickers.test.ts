import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { md5 } from "js-md5";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { getString, keyValueFlush, keyValueInitialize } from "../model/keyvalue";
import type { PlatformName } from "../platform";
import { FakeHttp, installFakes, NodeFileSystem, type Fakes } from "../platform/fakes";
import { settings } from "../settings";
import { addStickerPack, addStickerToWhatsApp, StickerPackFullError } from "./stickers";

const tray = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]);
const logo = new Uint8Array([0x52, 0x49, 0x46, 0x46, 2]);
const stickerBytes = (url: string) => new TextEncoder().encode(`webp of ${url}`);
const nameOf = (url: string) => `${md5(url)}.webp`;
const A = "https://media.example/a.webp";
const B = "https://media.example/b.webp";
const C = "https://media.example/c.webp";

let parent: string;
let dir: string;
let fakes: Fakes;

async function start(name: PlatformName, kept: string[] | string | null = null) {
  fakes = installFakes({
    name,
    kept: kept === null ? {} : { stickers: typeof kept === "string" ? kept : JSON.stringify(kept) },
    with: {
      files: new NodeFileSystem(dir),
      http: new FakeHttp((_method, url) => ({
        status: 200,
        contentType: "image/webp",
        body: stickerBytes(url),
      })),
    },
  });
  fakes.assets.assets.set("tray_Vizaz.png", tray);
  fakes.assets.assets.set("logo512.webp", logo);
  fakes.nativeHost.handlers = {
    getFilesDir: () => dir,
    addStickerPack: () => -1,
    getBatteryLevel: () => "ok",
  };
  await keyValueInitialize();
}

const contents = () => JSON.parse(readFileSync(path.join(dir, "stickers.json"), "utf8"));
const pack = () => contents().sticker_packs[0];
const kept = () => JSON.parse(getString("stickers") ?? "null");
const downloads = () => fakes.http.requests.map((r) => r.url);
const nativeCalls = () => fakes.nativeHost.calls.filter((c) => c.method !== "getFilesDir");
/** Puts an exported sticker's file in place, as an earlier export left it. */
const exported = (url: string) => writeFileSync(path.join(dir, nameOf(url)), stickerBytes(url));

const savedLinks = { play: settings.playStoreUrl, app: settings.appStoreUrl };

beforeEach(() => {
  parent = mkdtempSync(path.join(tmpdir(), "plumi-stickers-"));
  dir = path.join(parent, "files");
  mkdirSync(dir);
});

afterEach(() => {
  settings.playStoreUrl = savedLinks.play;
  settings.appStoreUrl = savedLinks.app;
  rmSync(parent, { recursive: true, force: true });
});

describe("addStickerToWhatsApp on Android", () => {
  test("the first export writes the whole pack and asks the host to add it", async () => {
    // A link that holds a quote and a backslash must not break the file.
    settings.playStoreUrl = 'https://play.example/store?id=a"b\\c';
    settings.appStoreUrl = "https://apps.example/app/id1";
    await start("android");
    await addStickerToWhatsApp(A);
    await keyValueFlush();

    expect(kept()).toEqual([nameOf(A)]);
    expect(readFileSync(path.join(dir, nameOf(A)))).toEqual(Buffer.from(stickerBytes(A)));
    expect(readFileSync(path.join(dir, "tray_Vizaz.png"))).toEqual(Buffer.from(tray));
    expect(readFileSync(path.join(dir, "logo512.webp"))).toEqual(Buffer.from(logo));

    const file = contents();
    expect(Object.keys(file)).toEqual([
      "android_play_store_link",
      "ios_app_store_link",
      "sticker_packs",
    ]);
    expect(file.android_play_store_link).toBe(settings.playStoreUrl);
    expect(file.sticker_packs).toHaveLength(1);
    expect(Object.entries(pack())).toEqual([
      ["identifier", "4"],
      ["name", "ruderiz odiziz"],
      ["publisher", "פלומי"],
      ["tray_image_file", "tray_Vizaz.png"],
      ["image_data_version", "1"],
      ["android_play_store_link", settings.playStoreUrl],
      ["ios_app_store_link", "https://apps.example/app/id1"],
      ["avoid_cache", true],
      ["publisher_email", ""],
      ["publisher_website", settings.playStoreUrl],
      ["privacy_policy_website", ""],
      ["license_agreement_website", ""],
      [
        "stickers",
        [{ image_file: "logo512.webp" }, { image_file: "logo512.webp" }, { image_file: nameOf(A) }],
      ],
    ]);
    await vi.waitFor(() =>
      expect(nativeCalls()).toEqual([
        { method: "addStickerPack", args: { id: "4", name: "פלומי" } },
      ]),
    );
    expect(fakes.urlLauncher.launched).toEqual([]);
  });

  test("exporting a sticker again downloads it again and keeps its place", async () => {
    exported(A);
    exported(B);
    await start("android", [nameOf(A), nameOf(B)]);
    await addStickerToWhatsApp(B);
    await keyValueFlush();
    expect(downloads()).toEqual([B]);
    expect(kept()).toEqual([nameOf(A), nameOf(B)]);
    expect(pack().stickers.map((s: { image_file: string }) => s.image_file)).toEqual([
      "logo512.webp",
      "logo512.webp",
      nameOf(A),
      nameOf(B),
    ]);
  });

  test("kept names whose files are gone, or that are not plain names, drop out", async () => {
    exported(B);
    writeFileSync(path.join(parent, "escape.webp"), "outside");
    await start("android", [nameOf(A), "../escape.webp", nameOf(B), "/etc/hosts", ".."]);
    await addStickerToWhatsApp(C);
    await keyValueFlush();
    expect(kept()).toEqual([nameOf(B), nameOf(C)]);
    expect(pack().stickers).toHaveLength(4);
  });

  test.each([
    "https://media.example/s.png",
    "https://media.example/s.webp?size=512",
    "https://media.example/sticker",
    "https://media.example/s.WEBP#x",
  ])("the file of %s is its digest and .webp", async (url) => {
    await start("android");
    await addStickerToWhatsApp(url);
    await keyValueFlush();
    expect(kept()).toEqual([`${md5(url)}.webp`]);
    expect(existsSync(path.join(dir, `${md5(url)}.webp`))).toBe(true);
  });
});

describe("addStickerToWhatsApp on iOS", () => {
  test("the pack travels inline with Base64 images, then WhatsApp is opened", async () => {
    exported(A);
    await start("ios", [nameOf(A)]);
    await addStickerToWhatsApp(B);
    const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

    const written = pack();
    expect(written.tray_image).toBe(base64(tray));
    expect(written).not.toHaveProperty("tray_image_file");
    expect(written.stickers).toEqual([
      { image_data: base64(logo) },
      { image_data: base64(logo) },
      { image_data: base64(stickerBytes(A)) },
      { image_data: base64(stickerBytes(B)) },
    ]);
    const calls = nativeCalls();
    expect(calls.map((c) => c.method)).toEqual(["getBatteryLevel"]);
    expect(JSON.parse(calls[0].args.text)).toEqual(written);
    await vi.waitFor(() => expect(fakes.urlLauncher.launched).toEqual(["whatsapp://stickerPack"]));
  });

  test("a reply that is not text fails the export and WhatsApp is not opened", async () => {
    await start("ios");
    fakes.nativeHost.handlers.getBatteryLevel = () => 1;
    await expect(addStickerToWhatsApp(A)).rejects.toThrow(TypeError);
    expect(fakes.urlLauncher.launched).toEqual([]);
  });
});

describe("addStickerToWhatsApp failures", () => {
  test.each(['{"a":1}', '"x"', "[1]", '["a", null]', "not json"])(
    "a kept list %s fails before anything is downloaded or stored",
    async (stored) => {
      await start("android", stored);
      await expect(addStickerToWhatsApp(A)).rejects.toThrow();
      await keyValueFlush();
      expect(getString("stickers")).toBe(stored);
      expect(downloads()).toEqual([]);
      expect(existsSync(path.join(dir, "stickers.json"))).toBe(false);
    },
  );

  test.each([
    ["a network failure", () => Promise.reject(new Error("offline"))],
    ["an error page", () => ({ status: 404, contentType: "text/html", body: new Uint8Array(3) })],
  ])("%s leaves the kept list unchanged", async (_case, answer) => {
    exported(A);
    await start("android", [nameOf(A)]);
    fakes.http.handler = answer;
    await expect(addStickerToWhatsApp(B)).rejects.toThrow();
    await keyValueFlush();
    expect(kept()).toEqual([nameOf(A)]);
    expect(existsSync(path.join(dir, "stickers.json"))).toBe(false);
    expect(nativeCalls()).toEqual([]);
  });
});

describe("the pack's limit of 30 stickers", () => {
  /** Stickers exported earlier, their files in place: with the two logos, `count` + 2 in the pack. */
  const earlier = (count: number) =>
    Array.from({ length: count }, (_, i) => {
      const url = `https://media.example/earlier-${i}.webp`;
      exported(url);
      return url;
    });

  test("the sticker that makes 30 is added", async () => {
    const urls = earlier(27);
    await start("android", urls.map(nameOf));
    await addStickerToWhatsApp(A);
    expect(pack().stickers).toHaveLength(30);
    expect(kept()).toEqual([...urls.map(nameOf), nameOf(A)]);
  });

  test("a 31st is refused before anything is downloaded, stored or handed over", async () => {
    const urls = earlier(28);
    await start("android", urls.map(nameOf));
    await expect(addStickerToWhatsApp(A)).rejects.toThrow(StickerPackFullError);
    await keyValueFlush();
    expect(kept()).toEqual(urls.map(nameOf));
    expect(downloads()).toEqual([]);
    expect(existsSync(path.join(dir, "stickers.json"))).toBe(false);
    expect(nativeCalls()).toEqual([]);
  });

  test("a sticker already in a full pack can still be sent again", async () => {
    const urls = earlier(28);
    await start("ios", urls.map(nameOf));
    await addStickerToWhatsApp(urls[5]);
    expect(kept()).toEqual(urls.map(nameOf));
    expect(nativeCalls().map((c) => c.method)).toEqual(["getBatteryLevel"]);
  });
});

describe("addStickerPack", () => {
  test.each([
    [-1, true],
    [0, true],
    ["ok", false],
    [null, false],
    [1.5, false],
  ])("a reply %j is %s", async (reply, accepted) => {
    await start("android");
    fakes.nativeHost.handlers.addStickerPack = () => reply;
    const result = addStickerPack();
    if (accepted) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(TypeError);
    expect(nativeCalls()).toEqual([{ method: "addStickerPack", args: { id: "4", name: "פלומי" } }]);
  });
});
