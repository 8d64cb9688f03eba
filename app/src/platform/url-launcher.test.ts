import { beforeEach, describe, expect, test, vi } from "vitest";

const calls: string[] = [];
let platformName = "android";
let completed = true;
vi.mock("@capacitor/core", () => ({ Capacitor: { getPlatform: () => platformName } }));
vi.mock("@capacitor/app-launcher", () => ({
  AppLauncher: {
    openUrl: async ({ url }: { url: string }) => {
      calls.push(`system ${url}`);
      return { completed };
    },
  },
}));
vi.mock("@capacitor/browser", () => ({
  Browser: {
    open: async ({ url }: { url: string }) => {
      calls.push(`sheet ${url}`);
    },
  },
}));

const { capacitorUrlLauncher } = await import("./url-launcher");

beforeEach(() => {
  calls.length = 0;
  completed = true;
});

// Where each allowed link goes on the phones: "system" is the app that owns the scheme,
// "sheet" the in-app browser sheet.
describe.each([
  ["android", "https://t.me/plumi_updates", "system"],
  ["android", "http://example.com/", "system"],
  ["android", "https://wa.me/972500000001?text=hi", "system"],
  ["android", "tel:0501234567", "system"],
  ["android", "mailto:a@b.example?subject=x", "system"],
  ["android", "sms:+972501234567", "system"],
  ["android", "whatsapp://stickerPack", "system"],
  ["android", "tg://resolve?domain=plumi", "system"],
  ["android", "geo:32.08,34.78", "system"],
  ["ios", "https://t.me/plumi_updates", "sheet"],
  ["ios", "HTTP://EXAMPLE.COM/", "sheet"],
  ["ios", "tel:0501234567", "system"],
  ["ios", "whatsapp://stickerPack", "system"],
  ["ios", "geo:32.08,34.78", "system"],
])("on %s, %s", (name, url, where) => {
  test(`goes to the ${where}`, async () => {
    platformName = name;
    expect(await capacitorUrlLauncher.launch(url)).toBe(true);
    expect(calls).toEqual([`${where} ${url}`]);
  });
});

describe.each(["android", "ios"])("on %s", (name) => {
  test.each([
    "javascript:alert(1)",
    " JavaScript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///data/data/example.plumi.app/shared_prefs/CapacitorStorage.xml",
    "content://example.plumi.app.fileprovider/files/stickers.json",
    "intent://scan/#Intent;scheme=zxing;package=com.evil;end",
    "blob:capacitor://localhost/1",
    "vbscript:msgbox(1)",
    "about:blank",
    "market://details?id=x",
    "no scheme at all",
  ])("declines %j without handing it on", async (url) => {
    platformName = name;
    expect(await capacitorUrlLauncher.launch(url)).toBe(false);
    expect(calls).toEqual([]);
  });

  test("reports a link that no app took", async () => {
    platformName = name;
    completed = false;
    expect(await capacitorUrlLauncher.launch("tg://resolve?domain=plumi")).toBe(false);
  });
});
