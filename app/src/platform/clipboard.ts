import { Clipboard } from "@capacitor/clipboard";

export interface ClipboardService {
  writeText(text: string): Promise<void>;
}

export const capacitorClipboard: ClipboardService = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};
