import { Capacitor } from "@capacitor/core";
import { FilePicker } from "@capawesome/capacitor-file-picker";

export interface PickedFile {
  name: string;
  /** Full path when the platform gives one. */
  path: string | null;
  bytes: Uint8Array | null;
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

async function toPicked(files: { name: string; path?: string; blob?: Blob; data?: string }[]) {
  return Promise.all(
    files.map(async (f) => ({
      name: f.name,
      path: f.path ?? null,
      bytes: f.blob
        ? new Uint8Array(await f.blob.arrayBuffer())
        : f.data
          ? Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0))
          : null,
    })),
  );
}

function isCancel(error: unknown): boolean {
  return /cancel/i.test(String((error as { message?: string })?.message ?? error));
}

export const capacitorFilePicker: FilePickerService = {
  async pickDocument(extensions) {
    const native = Capacitor.isNativePlatform();
    try {
      // The web's file input filters best by extension; the phones' pickers want MIME types.
      const { files } = await FilePicker.pickFiles({
        types: extensions.map((e) => (native ? (mimeOf[e] ?? `.${e}`) : `.${e}`)),
        limit: 1,
        // On the web the file itself comes along, so its bytes need no Base64 copy.
        readData: native,
      });
      return files.length ? toPicked(files) : null;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  },
  async pickImage() {
    try {
      const { files } = await FilePicker.pickImages({
        limit: 1,
        readData: Capacitor.isNativePlatform(),
      });
      return files.length ? toPicked(files) : null;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  },
};
