import { readFileSync } from "node:fs";
import path from "node:path";
import { fileTypeFromBuffer } from "file-type";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { drawings } from "../../scripts/draw-media";
import { mediaDir, mediaFiles, mediaTypes } from "./media";

const kinds = Object.entries(mediaFiles) as [keyof typeof mediaFiles, string][];

describe("the bot's media", () => {
  test.each(kinds)("the shipped %s (%s) is of its declared type", async (_kind, name) => {
    const bytes = readFileSync(path.join(mediaDir, name));
    expect((await fileTypeFromBuffer(bytes))?.mime).toBe(mediaTypes[name]);
  });

  test.each(kinds)("the drawing of the %s (%s) makes a file of that type", async (kind, name) => {
    const bytes = await drawings[kind]();
    expect((await fileTypeFromBuffer(bytes))?.mime).toBe(mediaTypes[name]);
  });

  test("the sticker is what WhatsApp takes: 512 × 512 WebP under 100 KB", async () => {
    const bytes = readFileSync(path.join(mediaDir, mediaFiles.sticker));
    expect(await sharp(bytes).metadata()).toMatchObject({
      width: 512,
      height: 512,
      format: "webp",
    });
    expect(bytes.length).toBeLessThan(100 * 1024);
  });
});
