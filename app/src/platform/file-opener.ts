import { FileOpener } from "@capacitor-community/file-opener";
import { Capacitor } from "@capacitor/core";
import { capacitorFileSystem } from "./files";

export interface FileOpenerService {
  /** Starts the opener; what the user's device does next is not reported. */
  open(path: string, mimeType: string | null): Promise<void>;
}

export const capacitorFileOpener: FileOpenerService = {
  async open(path, mimeType) {
    if (Capacitor.isNativePlatform()) {
      await FileOpener.open({ filePath: path, contentType: mimeType ?? undefined });
      return;
    }
    const bytes = await capacitorFileSystem.readBytes(path);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType ?? "" }));
    window.open(url, "_blank", "noopener");
  },
};
