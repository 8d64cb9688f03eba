import { fireAndForget } from "../lib/fire-and-forget";
import { enumFileType } from "../model/url-type";
import { uploadPicked } from "../net/upload";
import { platform } from "../platform";
import { alert } from "../top/dialogs";

export const DOCUMENT_EXTENSIONS = ["pdf", "doc", "docx", "mp3", "ogg"];

/**
 * Lets the user pick one file of the kind and starts its upload; a cancel sends nothing. A
 * file that cannot go (too large, empty) is refused with a word, before anything is sent.
 */
export async function openAttachDialog(kind: enumFileType): Promise<void> {
  const picker = platform().filePicker;
  const picked =
    kind === enumFileType.document
      ? await picker.pickDocument(DOCUMENT_EXTENSIONS)
      : await picker.pickImage();
  if (!picked || picked.length === 0) return;
  const [file] = picked;
  fireAndForget("uploading a picked file", async () => {
    const refusal = await uploadPicked(file);
    if (refusal !== null) alert(refusal);
  });
}

export const LOCATION_TEXT =
  "על-מנת לשלוח את המיקום לפלומי, פשוט רישמו לפלומי את המיקום שלכם. חייבים לרשום את שם העיר, ואפשר להוסיף גם כתובת או נקודת עניין מוכרת.";

/** No location is read from the device: the user is told to write the place. */
export function showLocationHint(): Promise<void> {
  setTimeout(() => alert(LOCATION_TEXT), 500);
  return Promise.resolve();
}
