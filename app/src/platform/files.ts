import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { base64ToBytes, bytesToBase64 } from "../lib/bytes";

/** The app's private file storage. Paths are absolute texts without a trailing "/". */
export interface FileSystem {
  /** The platform's documents/data directory of the app. */
  documentsDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The file's size in bytes, without reading it. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** An address the page can load the file from (an <img>, <audio>). */
  displayUrl(path: string): Promise<string>;
}

/**
 * The file: URI of an absolute path, for the native file, share and opener plugins. They all
 * decode the URI's path, so each segment is escaped: a name holding "%2F..%2F", "?" or "#"
 * would otherwise point at another file, or outside the directory.
 */
export function fileUri(path: string): string {
  if (path.startsWith("file:")) return path;
  return `file://${path.split("/").map(encodeURIComponent).join("/")}`;
}

// The web implementation keeps files in IndexedDB under plain paths ("/DATA/…"); a file://
// prefix there would become part of the key.
const pluginPath = (path: string) => (Capacitor.isNativePlatform() ? fileUri(path) : path);

/** Moves or copies a file onto a target that may exist: not every platform replaces it. */
async function replacing(target: string, move: () => Promise<unknown>): Promise<void> {
  try {
    await move();
  } catch (error) {
    const exists = await Filesystem.stat({ path: pluginPath(target) }).then(
      () => true,
      () => false,
    );
    if (!exists) throw error;
    await Filesystem.deleteFile({ path: pluginPath(target) });
    await move();
  }
}

export const capacitorFileSystem: FileSystem = {
  async documentsDir() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: "" });
    const path = uri.replace(/^file:\/\//, "").replace(/\/+$/, "");
    // A native answer is an escaped URI; paths here are plain, and escaped once when used.
    return Capacitor.isNativePlatform() ? decodeURIComponent(path) : path;
  },
  async exists(path) {
    try {
      await Filesystem.stat({ path: pluginPath(path) });
      return true;
    } catch {
      return false;
    }
  },
  async size(path) {
    const { size } = await Filesystem.stat({ path: pluginPath(path) });
    return size;
  },
  async readBytes(path) {
    const { data } = await Filesystem.readFile({ path: pluginPath(path) });
    if (typeof data !== "string") return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  },
  async writeBytes(path, bytes) {
    await Filesystem.writeFile({
      path: pluginPath(path),
      data: bytesToBase64(bytes),
      recursive: true,
    });
  },
  async writeText(path, text) {
    await Filesystem.writeFile({
      path: pluginPath(path),
      data: text,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  },
  async copy(from, to) {
    if (!Capacitor.isNativePlatform()) {
      // The web copy needs a directory entry for the target's folder, which plain writes never make.
      await this.writeBytes(to, await this.readBytes(from));
      return;
    }
    await replacing(to, () => Filesystem.copy({ from: pluginPath(from), to: pluginPath(to) }));
  },
  async rename(from, to) {
    if (!Capacitor.isNativePlatform()) {
      await this.copy(from, to);
      await this.remove(from);
      return;
    }
    await replacing(to, () => Filesystem.rename({ from: pluginPath(from), to: pluginPath(to) }));
  },
  async remove(path) {
    await Filesystem.deleteFile({ path: pluginPath(path) });
  },
  async displayUrl(path) {
    if (Capacitor.isNativePlatform()) return Capacitor.convertFileSrc(fileUri(path));
    const bytes = await this.readBytes(path);
    return URL.createObjectURL(new Blob([bytes as BlobPart]));
  },
};
