import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";
import { browserType, saveFile } from "./file-opener";
import { capacitorFileSystem, fileUri } from "./files";

export interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShareFileRequest {
  path: string;
  mimeTypes: string[];
  text?: string;
  subject?: string;
  anchor?: Anchor;
  /** The name the receiving app sees, where the sheet takes one (the web build's). */
  name?: string;
}

export interface ShareSheet {
  shareFile(request: ShareFileRequest): Promise<void>;
  shareText(text: string, anchor?: Anchor): Promise<void>;
}

export const capacitorShareSheet: ShareSheet = {
  async shareFile({ path, mimeTypes, text, subject, name: shownName }) {
    if (Capacitor.isNativePlatform()) {
      await Share.share({ files: [fileUri(path)], text, title: subject, dialogTitle: subject });
      return;
    }
    const bytes = await capacitorFileSystem.readBytes(path);
    // Cached files are named by a digest; the caller may know a name that means something.
    const name = shownName || path.split("/").pop() || "file";
    const file = new File([bytes as BlobPart], name, {
      type: browserType(mimeTypes[0] ?? null) ?? "",
    });
    if (navigator.canShare?.({ files: [file] })) {
      await navigator.share({ files: [file], text, title: subject });
      return;
    }
    // No Web Share with files here: save the file under its name instead.
    saveFile(bytes, name);
  },
  async shareText(text) {
    // Capacitor's web Share falls back to the Web Share API, where the browser has one.
    await Share.share({ text });
  },
};
