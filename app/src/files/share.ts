import { fireAndForget } from "../lib/fire-and-forget";
import { platform } from "../platform";
import { getFilesDir } from "./files-dir";
import { safeFileName } from "./safe-name";
import { UrlType } from "../model/url-type";

const SHARE_TEXT = "מפלומי";
const IOS_ANCHOR = { x: 0, y: 0, width: 300, height: 300 };

/** An absent or empty value counts as not given: messages carry "" for "no name" and "no type". */
function given(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== "";
}

/** Copies a file into the files directory under a message's file name; returns the copy. */
async function copyUnderName(path: string, fileName: string): Promise<string> {
  const target = `${await getFilesDir()}/${safeFileName(fileName)}`;
  if (target !== path) await platform().files.copy(path, target);
  return target;
}

/**
 * Hands one local file to the system share sheet. With `filename` the file is first copied
 * into the files directory under that name, so the receiving app sees it. `name` only names
 * the file where the sheet takes a name of its own (the web build), without a copy.
 */
export async function share(
  path: string,
  mimeType?: string | null,
  options: { filename?: string | null; name?: string } = {},
): Promise<void> {
  const { filename } = options;
  const name = options.name ? { name: options.name } : {};
  const source = given(filename) ? await copyUnderName(path, filename) : path;
  const mime = given(mimeType) ? mimeType : given(filename) ? new UrlType(filename).mimeType : null;
  const p = platform();
  if (p.name === "ios") {
    if (mime === null) return;
    await p.shareSheet.shareFile({
      path: source,
      mimeTypes: [mime],
      subject: SHARE_TEXT,
      anchor: IOS_ANCHOR,
      ...name,
    });
    return;
  }
  await p.shareSheet.shareFile({
    path: source,
    mimeTypes: mime ? [mime] : [],
    text: SHARE_TEXT,
    ...name,
  });
}

/** Types that say only "some file": the app's own for an unknown ending, and the generic one. */
const STAND_IN_TYPES = new Set([new UrlType("").mimeType, "application/octet-stream"]);

/** Hands one local file to the app the system picks for its type; does not wait for it. */
export async function open(
  path: string,
  fileName?: string | null,
  mimeType?: string | null,
): Promise<void> {
  const target = given(fileName) ? await copyUnderName(path, fileName) : path;
  // A message keeps "application/octect" for a file outside the app's table (.doc, .docx); no
  // viewer is registered for that, and without a type the openers read it from the file's name.
  const mime = given(mimeType) && !STAND_IN_TYPES.has(mimeType.toLowerCase()) ? mimeType : null;
  fireAndForget("opening a file", platform().fileOpener.open(target, mime));
}

/** Hands a URL to the app that owns it (browser, dialer, mail, WhatsApp, Telegram …). */
export async function launchUrl(url: string): Promise<void> {
  const launched = await platform().urlLauncher.launch(url);
  if (!launched) throw new Error(`Could not launch ${url}`);
}
