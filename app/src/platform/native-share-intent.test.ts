import { describe, expect, test, vi } from "vitest";
import type { ShareReceivedEvent } from "@capgo/capacitor-share-target";
import { MemoryFileSystem } from "./fakes/files";
import { fileUri } from "./files";
import { nativeShareIntent, sharedFilePath } from "./share-intent";

/** The share-target plugin as the phone runs it: the launching share is lost to no listener. */
function phone(launching: ShareReceivedEvent | null) {
  const calls: string[] = [];
  let listener: ((event: ShareReceivedEvent) => void) | null = null;
  return {
    calls,
    shareTarget: {
      addListener: (async (_event: "shareReceived", fn: (event: ShareReceivedEvent) => void) => {
        calls.push("listen");
        listener = fn;
        return { remove: async () => {} };
      }) as never,
    },
    launchShare: {
      async replay() {
        calls.push("replay");
        if (launching && listener) listener(launching);
        launching = null;
      },
    },
  };
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};

test("the share that launched the app is asked for once the listener is in place, and arrives once", async () => {
  const fake = phone({
    title: "",
    texts: ["שלום", "עולם"],
    files: [{ uri: "file:///data/shared/a.pdf", name: "a.pdf", mimeType: "application/pdf" }],
  });
  const service = nativeShareIntent(fake);
  const texts: string[] = [];
  const files: string[][] = [];
  service.onText(
    (t) => texts.push(t),
    () => {},
  );
  service.onFiles(
    (f) => files.push(f.map((x) => x.path)),
    () => {},
  );
  await until(() => texts.length > 0 && files.length > 0);

  expect(fake.calls).toEqual(["listen", "replay"]);
  expect(texts).toEqual(["שלום\nעולם"]);
  expect(files).toEqual([["/data/shared/a.pdf"]]);
});

test("a replay the platform does not offer changes nothing and throws nowhere", async () => {
  const fake = phone(null);
  fake.launchShare.replay = async () => {
    // What Capacitor answers for a plugin that the platform does not have.
    throw new Error(`"PlumiLaunchShare" plugin is not implemented on ios`);
  };
  const service = nativeShareIntent(fake);
  const texts: string[] = [];
  const errors: unknown[] = [];
  service.onText(
    (t) => texts.push(t),
    (e) => errors.push(e),
  );
  await until(() => fake.calls.length > 0);
  await new Promise((r) => setTimeout(r, 20));
  expect(fake.calls).toEqual(["listen"]);
  expect(texts).toEqual([]);
  expect(errors).toEqual([]);
});

// Where each phone's share plugin leaves a shared file, and how it names it to the page: Android's
// copy as a plain path, iOS's (made by the Share Extension) as a percent-encoded file: URL.
const androidDir = "/data/user/0/example.plumi.app/cache/shared_files";
const iosDir = "/private/var/mobile/Containers/Shared/AppGroup/0C1D/Shares/9F2E";
const shapes = {
  android: (name: string) => `${androidDir}/${name}`,
  ios: (name: string) => `file://${iosDir}/${encodeURIComponent(name)}`,
};
const dirs = { android: androidDir, ios: iosDir };

describe.each(["android", "ios"] as const)("a file shared on %s", (device) => {
  test.each([
    "my report.pdf",
    "דוח שנתי.pdf",
    "100% done.pdf",
    "50%20off.pdf",
    "a#1 (copy).pdf",
    "?.docx",
  ])("named %j reaches the upload under its own name", async (name) => {
    const service = nativeShareIntent(
      phone({ title: "", texts: [], files: [{ uri: shapes[device](name), name, mimeType: "" }] }),
    );
    const paths: string[] = [];
    service.onFiles(
      (files) => paths.push(...files.map((f) => f.path)),
      () => {},
    );
    await until(() => paths.length > 0);
    const real = `${dirs[device]}/${name}`;
    expect(paths).toEqual([real]);
    // What the file plugins open: they decode the URI they are given, once.
    expect(decodeURIComponent(new URL(fileUri(real)).pathname)).toBe(real);
  });
});

test("a shared address that is not a file stays as it is, and a malformed one is not decoded", () => {
  expect(sharedFilePath("content://com.example.files/share/7")).toBe(
    "content://com.example.files/share/7",
  );
  expect(sharedFilePath("file:///tmp/bad%E0%A4.pdf")).toBe("/tmp/bad%E0%A4.pdf");
});

describe("a HEIC photo shared on iOS", () => {
  const photo = (name: string) => ({
    uri: `file://${iosDir}/${encodeURIComponent(name)}`,
    name,
    mimeType: "image/heic",
  });

  test("reaches the upload as its JPEG copy, and shares keep their order while it is made", async () => {
    const conversions: string[] = [];
    let finish: () => void = () => {};
    const slow = new Promise<void>((resolve) => (finish = resolve));
    const convertHeic = async (url: string) => {
      conversions.push(url);
      await slow;
      return url.replace(/Shares\/9F2E\/(.*)\.HEIC$/, "Caches/77/$1.jpeg");
    };
    let emit: ((event: ShareReceivedEvent) => void) | null = null;
    const service = nativeShareIntent({
      shareTarget: {
        addListener: (async (_e: string, fn: (event: ShareReceivedEvent) => void) => {
          emit = fn;
          return { remove: async () => {} };
        }) as never,
      },
      launchShare: { replay: async () => {} },
      convertHeic,
    });
    const received: string[] = [];
    service.onFiles(
      (files) => received.push(...files.map((f) => f.path)),
      () => {},
    );
    service.onText(
      (text) => received.push(text),
      () => {},
    );
    await until(() => emit !== null);
    emit!({ title: "", texts: [], files: [photo("יום הולדת.HEIC")] });
    await until(() => conversions.length > 0);
    expect(conversions).toEqual([`file://${iosDir}/${encodeURIComponent("יום הולדת.HEIC")}`]);
    // A text shared meanwhile waits for the photo shared before it.
    emit!({ title: "", texts: ["אחרי התמונה"], files: [] });
    // Every pending step runs before a timer's turn: out of order, the text would be here.
    await new Promise((r) => setTimeout(r, 0));
    expect(received).toEqual([]);
    finish();
    await until(() => received.length > 1);
    expect(received).toEqual([
      "/private/var/mobile/Containers/Shared/AppGroup/0C1D/Caches/77/יום הולדת.jpeg",
      "אחרי התמונה",
    ]);
  });

  test("that cannot be converted goes as it is, and a photo already JPEG is not touched", async () => {
    const convertHeic = vi.fn(async () => {
      throw new Error("Unable to convert the file.");
    });
    const fake = phone({
      title: "",
      texts: [],
      files: [photo("IMG_0002.HEIC"), { ...photo("IMG_0003.JPG"), mimeType: "image/jpeg" }],
    });
    const service = nativeShareIntent({ ...fake, convertHeic });
    const received: string[][] = [];
    service.onFiles(
      (files) => received.push(files.map((f) => f.path)),
      () => {},
    );
    await until(() => received.length > 0);
    expect(received).toEqual([[`${iosDir}/IMG_0002.HEIC`, `${iosDir}/IMG_0003.JPG`]]);
    expect(convertHeic).toHaveBeenCalledTimes(1);
  });
});

test("released shared files are removed, a JPEG copy with the photo it was made of", async () => {
  const files = new MemoryFileSystem();
  const bytes = new Uint8Array([1]);
  const heic = `${iosDir}/IMG_0002.HEIC`;
  const pdf = `${iosDir}/דוח.pdf`;
  const jpeg = "/private/var/mobile/Containers/Data/Application/AA/Library/Caches/BB/IMG_0002.jpeg";
  for (const p of [heic, pdf, jpeg, "/elsewhere/kept.pdf"]) await files.writeBytes(p, bytes);
  const fake = phone({
    title: "",
    texts: [],
    files: [
      { uri: `file://${heic}`, name: "IMG_0002.HEIC", mimeType: "image/heic" },
      { uri: `file://${iosDir}/${encodeURIComponent("דוח.pdf")}`, name: "דוח.pdf", mimeType: "" },
    ],
  });
  const service = nativeShareIntent({ ...fake, files, convertHeic: async () => `file://${jpeg}` });
  const received: { path: string }[][] = [];
  service.onFiles(
    (f) => received.push(f),
    () => {},
  );
  await until(() => received.length > 0);
  expect(received[0].map((f) => f.path)).toEqual([jpeg, pdf]);
  // One file already gone does not keep the others.
  await files.remove(pdf);
  await service.release(received[0]);
  expect([...files.files.keys()]).toEqual(["/elsewhere/kept.pdf"]);
});
