import { Capacitor } from "@capacitor/core";
import { Filesystem } from "@capacitor/filesystem";
import { FilePicker, type PickedFile as PluginFile } from "@capawesome/capacitor-file-picker";
import { fileUri } from "./files";

/** A file the person picked, not read yet: its bytes stay where they are until copied. */
export interface PickedFile {
  /** The display name the person saw (on Android the path is a content:// address instead). */
  name: string;
  /** The type the platform reports, or null when it reports none. */
  mimeType: string | null;
  /** Its size in bytes as the platform reports it; null when it does not know. */
  size: number | null;
  /** Where the platform keeps it, when it says. */
  path: string | null;
  /** Copies the file to a path in the app's files, natively where the platform can. */
  copyTo(target: string): Promise<void>;
}

export interface FilePickerService {
  /** One file; null when the user cancels. */
  pickDocument(extensions: string[]): Promise<PickedFile[] | null>;
  pickImage(): Promise<PickedFile[] | null>;
}

const mimeOf: Record<string, string> = {
  pdf: "application/pdf",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
};

function toPicked(file: PluginFile): PickedFile {
  const { blob, path } = file;
  return {
    name: file.name,
    mimeType: file.mimeType || null,
    // Android says 0 and iOS -1 when the provider does not know.
    size: Number.isFinite(file.size) && file.size > 0 ? file.size : null,
    path: path ?? null,
    async copyTo(target) {
      if (blob) {
        // The web store takes the Blob as it is: no copy of the bytes in the page.
        await Filesystem.writeFile({ path: target, data: blob, recursive: true });
        return;
      }
      if (!path) throw new Error(`the picked file ${file.name} has neither a path nor data`);
      await FilePicker.copyFile({ from: path, to: fileUri(target), overwrite: true });
    },
  };
}

function isCancel(error: unknown): boolean {
  return /cancel/i.test(String((error as { message?: string })?.message ?? error));
}

async function picked(pick: Promise<{ files: PluginFile[] }>): Promise<PickedFile[] | null> {
  try {
    const { files } = await pick;
    return files.length ? files.map(toPicked) : null;
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
}

// Nothing is read while picking: the size decides first whether the file can go at all.
export const capacitorFilePicker: FilePickerService = {
  pickDocument(extensions) {
    const native = Capacitor.isNativePlatform();
    // The web's file input filters best by extension; the phones' pickers want MIME types.
    const types = extensions.map((e) => (native ? (mimeOf[e] ?? `.${e}`) : `.${e}`));
    return picked(FilePicker.pickFiles({ types, limit: 1, readData: false }));
  },
  pickImage() {
    return picked(FilePicker.pickImages({ limit: 1, readData: false }));
  },
};
