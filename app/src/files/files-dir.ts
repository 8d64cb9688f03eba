import { platform } from "../platform";

/** Absolute path of the app's private files directory, without a trailing "/". */
export async function getFilesDir(): Promise<string> {
  const p = platform();
  if (p.name === "android") {
    // The native host reads the sticker pack from this same directory.
    const reply = await p.nativeHost.invoke("getFilesDir");
    if (typeof reply !== "string") {
      throw new TypeError(`getFilesDir: the native host answered ${typeof reply}, not a path`);
    }
    return reply;
  }
  return p.files.documentsDir();
}
