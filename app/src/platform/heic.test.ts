import { describe, expect, onTestFinished, test, vi } from "vitest";
import { fileTypes } from "../model/url-type";
import { setLogSink } from "../lib/log";
import { uploadKind } from "../net/upload-kind";
import { filePickerOf } from "./file-picker";
import { isHeic, jpegCopyOf, jpegName } from "./heic";

describe("HEIC photos", () => {
  test.each([
    ["IMG_0002.HEIC", null, true],
    ["IMG_0002.heic", "", true],
    ["burst.HEIF", null, true],
    ["live.heics", null, true],
    ["IMG_0002", "image/heic", true],
    ["IMG_0002", "image/HEIF-sequence", true],
    ["IMG_0002.JPG", "image/jpeg", false],
    ["heic.png", "image/png", false],
    ["report.pdf", null, false],
  ])("%s (%s) is HEIC: %s", (name, mime, heic) => {
    expect(isHeic(name, mime)).toBe(heic);
  });

  test.each([
    ["IMG_0002.HEIC", "IMG_0002.jpeg"],
    ["תמונה.heif", "תמונה.jpeg"],
    ["holiday", "holiday.jpeg"],
    [".heic", "photo.jpeg"],
  ])("the JPEG copy of %s is named %s, and goes as an image", (name, copy) => {
    expect(jpegName(name)).toBe(copy);
    expect(uploadKind(jpegName(name), "image/jpeg")).toEqual({
      fileType: fileTypes.Image,
      mimeType: "image/jpg",
      fileName: copy,
    });
  });

  test("without a copy a HEIC photo would go as a document the bot cannot show", () => {
    expect(uploadKind("IMG_0002.HEIC", "image/heic").fileType).toBe(fileTypes.Document);
  });

  test("only HEIC is converted; a failed conversion leaves the original, with a word in the log", async () => {
    const logged: string[] = [];
    setLogSink((_level, message) => logged.push(message));
    onTestFinished(() => setLogSink(() => {}));
    const convert = vi.fn(async (url: string) => url.replace(/\.HEIC$/, ".jpeg"));
    expect(await jpegCopyOf(convert, "file:///t/a.HEIC", "a.HEIC", null)).toBe("file:///t/a.jpeg");
    expect(await jpegCopyOf(convert, "file:///t/b.jpg", "b.jpg", "image/jpeg")).toBeNull();
    expect(await jpegCopyOf(null, "file:///t/a.HEIC", "a.HEIC", null)).toBeNull();
    expect(convert).toHaveBeenCalledTimes(1);
    const failing = async () => {
      throw new Error("Unable to convert the file.");
    };
    expect(await jpegCopyOf(failing, "file:///t/a.HEIC", "a.HEIC", null)).toBeNull();
    expect(logged).toEqual(["a HEIC photo could not be made a JPEG; it goes as it is"]);
  });
});

describe("the image picker", () => {
  const plugin = (file: { name: string; path: string; mimeType: string; size: number }) => {
    const calls: unknown[] = [];
    return {
      calls,
      pickFiles: vi.fn(),
      pickImages: vi.fn(async (options: unknown) => {
        calls.push(["pickImages", options]);
        return { files: [file] };
      }),
      copyFile: vi.fn(async (options: unknown) => {
        calls.push(["copyFile", options]);
      }),
    };
  };

  test("asks iOS for a compatible photo, and sends one still HEIC as its JPEG copy", async () => {
    const fake = plugin({
      name: "IMG_0002.HEIC",
      path: "file:///var/tmp/A1/IMG_0002.HEIC",
      mimeType: "image/heic",
      size: 2_400_000,
    });
    const convert = vi.fn(async () => "file:///var/caches/B2/IMG_0002.jpeg");
    const picker = filePickerOf(fake as never, { native: true, convert });
    const [picked] = (await picker.pickImage())!;
    expect(fake.calls[0]).toEqual([
      "pickImages",
      { limit: 1, readData: false, skipTranscoding: false },
    ]);
    expect(convert).toHaveBeenCalledWith("file:///var/tmp/A1/IMG_0002.HEIC");
    expect([picked.name, picked.mimeType, picked.size]).toEqual([
      "IMG_0002.jpeg",
      "image/jpeg",
      null,
    ]);
    await picked.copyTo("/data/pending-upload-x");
    expect(fake.calls[1]).toEqual([
      "copyFile",
      {
        from: "file:///var/caches/B2/IMG_0002.jpeg",
        to: "file:///data/pending-upload-x",
        overwrite: true,
      },
    ]);
  });

  test.each([
    ["a photo the picker already made JPEG", "IMG_0003.JPG", "image/jpeg", async () => "unused"],
    [
      "a HEIC photo that cannot be converted",
      "IMG_0004.HEIC",
      "image/heic",
      async () => {
        throw new Error("Unable to convert the file.");
      },
    ],
  ])("%s goes as it is", async (_case, name, mimeType, convert) => {
    const fake = plugin({ name, path: `file:///var/tmp/C3/${name}`, mimeType, size: 1000 });
    const [picked] = (await filePickerOf(fake as never, { native: true, convert }).pickImage())!;
    expect([picked.name, picked.mimeType, picked.size, picked.path]).toEqual([
      name,
      mimeType,
      1000,
      `file:///var/tmp/C3/${name}`,
    ]);
  });
});
