/*
 * Runs a table of URLs, paths and bare names through `UrlType` and compares the four fields it
 * derives from each one.
 */
import { describe, expect, test } from "vitest";
import { fileTypes, UrlType } from "./url-type";

describe("UrlType", () => {
  // In "photo.JPEG" the kind is matched in lower case while the extension keeps its capitals. In
  // ".hidden" the first dot stands at index 0, which counts as no extension.
  test.each([
    ["https://x/a/b/photo.JPEG", "photo.JPEG", "JPEG", fileTypes.Image, "image/jpg"],
    [
      "https://x/a/report.pdf?x=1",
      "report.pdf",
      "pdf?x=1",
      fileTypes.Document,
      "application/octect",
    ],
    ["voice.ogg", "voice.ogg", "ogg", fileTypes.Audio, "audio/opus"],
    ["a/b.opus", "b.opus", "opus", fileTypes.Audio, "audio/opus"],
    ["song.mp3", "song.mp3", "mp3", fileTypes.Audio, "audio/mpeg"],
    ["x.jpg", "x.jpg", "jpg", fileTypes.Image, "image/jpg"],
    ["x.png", "x.png", "png", fileTypes.Image, "image/png"],
    ["doc.pdf", "doc.pdf", "pdf", fileTypes.Document, "application/pdf"],
    ["sticker.webp", "sticker.webp", "webp", fileTypes.Document, "application/octect"],
    [".hidden", ".hidden", "", fileTypes.Document, "application/octect"],
    ["noext", "noext", "", fileTypes.Document, "application/octect"],
    ["name?q=1", "name", "", fileTypes.Document, "application/octect"],
    ["https://host.example/path", "path", "example/path", fileTypes.Document, "application/octect"],
    ["https://x/תמונה.png", "תמונה.png", "png", fileTypes.Image, "image/png"],
  ])("%s", (input, fileName, extension, fileType, mimeType) => {
    // The spread turns the instance into a plain object, so a further field with a value would
    // fail the rows too.
    expect({ ...new UrlType(input) }).toEqual({ fileName, extension, fileType, mimeType });
  });
});
