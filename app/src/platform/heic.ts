import { Capacitor } from "@capacitor/core";
import { devLog } from "../lib/log";

/** HEIC and HEIF, what an iPhone's camera keeps by default: no browser or bot shows them. */
export function isHeic(name: string, mimeType: string | null): boolean {
  return /\.hei[cf]s?$/i.test(name) || /^image\/hei[cf](-sequence)?$/i.test(mimeType?.trim() ?? "");
}

/** The name of a photo's JPEG copy: its own name, with the ending that makes it an image. */
export function jpegName(name: string): string {
  return `${name.replace(/\.hei[cf]s?$/i, "") || "photo"}.jpeg`;
}

/** Makes a JPEG copy of the HEIC photo at a file: URL; resolves to the copy's file: URL. */
export type HeicConverter = (fileUrl: string) => Promise<string>;

/** iOS decodes HEIC itself, through the file picker's plugin; elsewhere nothing converts. */
export function platformHeicConverter(): HeicConverter | null {
  if (Capacitor.getPlatform() !== "ios") return null;
  // The plugin comes on the first photo converted: nothing at start needs it.
  return async (path) => {
    const { FilePicker } = await import("@capawesome/capacitor-file-picker");
    return (await FilePicker.convertHeicToJpeg({ path })).path;
  };
}

/**
 * The JPEG copy of a HEIC photo, or null when it is none or cannot be converted (it then goes
 * as it is, a document, rather than not at all).
 */
export async function jpegCopyOf(
  convert: HeicConverter | null,
  fileUrl: string,
  name: string,
  mimeType: string | null,
): Promise<string | null> {
  if (!convert || !isHeic(name, mimeType)) return null;
  try {
    return await convert(fileUrl);
  } catch (error) {
    devLog.warn("a HEIC photo could not be made a JPEG; it goes as it is", error);
    return null;
  }
}
