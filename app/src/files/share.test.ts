import { beforeEach, describe, expect, test } from "vitest";
import { installFakes, type Fakes } from "../platform/fakes";
import { safeFileName } from "./safe-name";
import { launchUrl, open, share } from "./share";

const bytes = (text: string) => new TextEncoder().encode(text);
const ROOT = "/data/plumi";
const CACHED = `${ROOT}/0cc175b9c0f1b6a831c399e269772661.pdf`;

let fakes: Fakes;
function setUp(name: "android" | "ios") {
  fakes = installFakes({ name });
  fakes.nativeHost.handlers.getFilesDir = () => ROOT;
  fakes.files.files.set(CACHED, bytes("report"));
}
beforeEach(() => setUp("android"));

describe("safeFileName", () => {
  test.each([
    ["report.pdf", "report.pdf"],
    ["../../x", "x"],
    ["a/b", "b"],
    ["..\\..\\win.ini", "win.ini"],
    ["/etc/passwd", "passwd"],
    ["דוח שנתי.pdf", "דוח שנתי.pdf"],
  ])("%j becomes %j", (name, base) => {
    expect(safeFileName(name)).toBe(base);
  });

  test.each(["", "..", ".", "a/..", "dir/", "a\0b", "x.pdf\0.png"])("%j is refused", (name) => {
    expect(() => safeFileName(name)).toThrow();
  });
});

describe("share", () => {
  test("copies under the message's name and shares the copy with its MIME type", async () => {
    await share(CACHED, "application/pdf", { filename: "דוח.pdf" });
    expect(fakes.files.text(`${ROOT}/דוח.pdf`)).toBe("report");
    expect(fakes.shareSheet.files).toEqual([
      { path: `${ROOT}/דוח.pdf`, mimeTypes: ["application/pdf"], text: "מפלומי" },
    ]);
  });

  test("a hostile name lands inside the files directory or nowhere", async () => {
    await share(CACHED, null, { filename: "../../../sdcard/evil.pdf" });
    expect(fakes.files.files.has(`${ROOT}/evil.pdf`)).toBe(true);
    await expect(share(CACHED, null, { filename: ".." })).rejects.toThrow();
    expect([...fakes.files.files.keys()].every((p) => p.startsWith(`${ROOT}/`))).toBe(true);
    expect(fakes.shareSheet.files).toHaveLength(1);
  });

  test("a second share under the same name overwrites the first copy", async () => {
    fakes.files.files.set(`${ROOT}/other.pdf`, bytes("newer"));
    await share(CACHED, null, { filename: "a.pdf" });
    await share(`${ROOT}/other.pdf`, null, { filename: "a.pdf" });
    expect(fakes.files.text(`${ROOT}/a.pdf`)).toBe("newer");
  });

  type Row = [string, "android" | "ios", string | undefined, string | undefined, string[] | null];
  test.each<Row>([
    ["android, nothing known", "android", undefined, undefined, []],
    ["android, type from the name", "android", undefined, "x.mp3", ["audio/mpeg"]],
    ["android, empty type and name", "android", "", "", []],
    ["ios, nothing known", "ios", undefined, undefined, null],
    ["ios, unknown ending", "ios", undefined, "x.webp", ["application/octect"]],
    ["ios, given type wins", "ios", "image/jpg", "x.pdf", ["image/jpg"]],
  ])("%s", async (_case, name, mime, filename, mimeTypes) => {
    setUp(name);
    await share(CACHED, mime, { filename });
    if (mimeTypes === null) {
      expect(fakes.shareSheet.files).toEqual([]);
      return;
    }
    const [request] = fakes.shareSheet.files;
    expect(request.mimeTypes).toEqual(mimeTypes);
    if (name === "ios") {
      expect(request).toMatchObject({
        subject: "מפלומי",
        anchor: { x: 0, y: 0, width: 300, height: 300 },
      });
    } else {
      expect(request.text).toBe("מפלומי");
    }
  });

  test("a missing source fails and nothing is shared", async () => {
    await expect(share(`${ROOT}/gone.pdf`, null, { filename: "a.pdf" })).rejects.toThrow();
    expect(fakes.shareSheet.files).toEqual([]);
  });
});

describe("open", () => {
  test("opens the path itself without a name, a copy with one", async () => {
    await open(CACHED, null, "application/pdf");
    await open(CACHED, "../report.pdf", null);
    expect(fakes.fileOpener.opened).toEqual([
      { path: CACHED, mimeType: "application/pdf" },
      { path: `${ROOT}/report.pdf`, mimeType: null },
    ]);
  });

  test.each(["application/octect", "application/octet-stream"])(
    "a document kept as %s opens without that type, so the opener reads it from the name",
    async (stored) => {
      await open(CACHED, "סיכום פגישה.docx", stored);
      await open(CACHED, null, "application/PDF");
      expect(fakes.fileOpener.opened).toEqual([
        { path: `${ROOT}/סיכום פגישה.docx`, mimeType: null },
        { path: CACHED, mimeType: "application/PDF" },
      ]);
    },
  );

  test("does not wait for the opener, and its failure stays inside", async () => {
    fakes.fileOpener.open = () => new Promise(() => {});
    await open(CACHED);
    fakes.fileOpener.open = () => Promise.reject(new Error("no app for this type"));
    await expect(open(CACHED)).resolves.toBeUndefined();
  });
});

describe("launchUrl", () => {
  test("completes when the launcher takes the URL", async () => {
    await launchUrl("tel:0501234567");
    expect(fakes.urlLauncher.launched).toEqual(["tel:0501234567"]);
  });

  test("fails with the URL, unchanged, when the launcher declines", async () => {
    fakes.urlLauncher.answer = false;
    await expect(launchUrl("foo:bar baz")).rejects.toThrow(
      new Error("Could not launch foo:bar baz"),
    );
  });

  test("passes the launcher's own error on", async () => {
    fakes.urlLauncher.answer = new Error("activity not found");
    await expect(launchUrl("https://x.example")).rejects.toThrow("activity not found");
  });
});
