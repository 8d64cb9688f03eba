import { FileOpener } from "@capacitor-community/file-opener";
import { Capacitor } from "@capacitor/core";
import { capacitorFileSystem, fileUri } from "./files";

export interface FileOpenerService {
  /** Starts the opener; what the user's device does next is not reported. */
  open(path: string, mimeType: string | null): Promise<void>;
}

/**
 * Types a tab may show. Anything else is saved instead: the file would open at the app's own
 * origin, where HTML or SVG could run script with the app's storage.
 */
const SHOWN_IN_TAB =
  /^(?:image\/(?:png|jpeg|gif|webp|bmp|avif)|application\/pdf|audio\/[\w.+-]+|video\/[\w.+-]+|text\/plain)$/;

/** "image/jpg" is what the app writes for .jpg files; browsers know only image/jpeg. */
export function browserType(mimeType: string | null): string | null {
  const type = mimeType?.split(";")[0].trim().toLowerCase() ?? null;
  return type === "image/jpg" ? "image/jpeg" : type;
}

export const capacitorFileOpener: FileOpenerService = {
  async open(path, mimeType) {
    if (Capacitor.isNativePlatform()) {
      // The opener decodes an escaped URI back to the name; a bare path would be decoded too.
      await FileOpener.open({ filePath: fileUri(path), contentType: mimeType ?? undefined });
      return;
    }
    const bytes = await capacitorFileSystem.readBytes(path);
    const type = browserType(mimeType);
    if (type !== null && SHOWN_IN_TAB.test(type)) {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
      window.open(url, "_blank", "noopener");
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return;
    }
    saveFile(bytes, path.split("/").pop() || "file");
  },
};

/** Saves bytes through the browser's download, under a name. */
export function saveFile(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(
    new Blob([bytes as BlobPart], { type: "application/octet-stream" }),
  );
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
