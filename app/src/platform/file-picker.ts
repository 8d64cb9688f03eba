import { Capacitor } from "@capacitor/core";
import { Filesystem } from "@capacitor/filesystem";
import { FilePicker, type PickedFile as PluginFile } from "@capawesome/capacitor-file-picker";
import { fileUri } from "./files";
import { jpegCopyOf, jpegName, platformHeicConverter, type HeicConverter } from "./heic";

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

type PickerPlugin = Pick<typeof FilePicker, "pickFiles" | "pickImages" | "copyFile">;

function toPicked(plugin: PickerPlugin, file: PluginFile): PickedFile {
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
      await plugin.copyFile({ from: path, to: fileUri(target), overwrite: true });
    },
  };
}

/** A photo the bot cannot show goes as its JPEG copy, where the platform can make one. */
async function showable(file: PluginFile, convert: HeicConverter | null): Promise<PluginFile> {
  if (!file.path) return file;
  const copy = await jpegCopyOf(convert, file.path, file.name, file.mimeType);
  if (copy === null) return file;
  // The copy's size is read once it is in the app's files.
  return { ...file, path: copy, name: jpegName(file.name), mimeType: "image/jpeg", size: -1 };
}

function isCancel(error: unknown): boolean {
  return /cancel/i.test(String((error as { message?: string })?.message ?? error));
}

async function picked(
  plugin: PickerPlugin,
  pick: Promise<{ files: PluginFile[] }>,
  convert: HeicConverter | null = null,
): Promise<PickedFile[] | null> {
  let files: PluginFile[];
  try {
    ({ files } = await pick);
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
  if (!files.length) return null;
  const ready = await Promise.all(files.map((f) => showable(f, convert)));
  return ready.map((f) => toPicked(plugin, f));
}

/** The picker over the file-picker plugin; `convert` makes HEIC photos JPEG where it can. */
export function filePickerOf(
  plugin: PickerPlugin,
  env: { native: boolean; convert: HeicConverter | null },
): FilePickerService {
  // Nothing is read while picking: the size decides first whether the file can go at all.
  return {
    pickDocument(extensions) {
      // The web's file input filters best by extension; the phones' pickers want MIME types.
      const types = extensions.map((e) => (env.native ? (mimeOf[e] ?? `.${e}`) : `.${e}`));
      return picked(plugin, plugin.pickFiles({ types, limit: 1, readData: false }));
    },
    pickImage() {
      // iOS hands over the original (usually HEIC) unless asked for a compatible one; what is
      // still HEIC after that is converted.
      return picked(
        plugin,
        plugin.pickImages({ limit: 1, readData: false, skipTranscoding: false }),
        env.convert,
      );
    },
  };
}

const capacitorPicker = () =>
  filePickerOf(FilePicker, {
    native: Capacitor.isNativePlatform(),
    convert: platformHeicConverter(),
  });

export const capacitorFilePicker: FilePickerService = {
  pickDocument: (extensions) => capacitorPicker().pickDocument(extensions),
  pickImage: () => capacitorPicker().pickImage(),
};
