import { devLog } from "../lib/log";
import { fireAndForget } from "../lib/fire-and-forget";
import { messageAdd, messagesNotifier } from "../model/messages";
import { textRefusalOf } from "../net/refused-messages";
import { uploadFile } from "../net/upload";
import { createNewMessage, sendMessageToServer } from "../net/sync";
import { platform } from "../platform";
import type { HeldShare, SharedFile } from "../platform/share-intent";
import { alert, ask } from "../top/dialogs";

/** Only the first file of a share is uploaded; one that cannot go is refused with a word. */
export async function getFiles(files: SharedFile[]): Promise<void> {
  if (files.length === 0) return;
  try {
    const refusal = await uploadFile(files[0].path);
    if (refusal) alert(refusal);
  } finally {
    // The upload has its own copy by now, or will never have one: the share's copies go.
    await platform().shareIntent.release(files);
  }
}

/** Shared text becomes the user's own message to the bot; one the server would not take is refused. */
export async function newTextFromIntent(text: string): Promise<void> {
  const refusal = textRefusalOf(text);
  if (refusal !== null) {
    alert(refusal);
    return;
  }
  const message = await createNewMessage();
  message.messageText = text;
  messageAdd(message);
  messagesNotifier.notify();
  fireAndForget("sending shared text", sendMessageToServer(message));
}

/** The question for a share the app cannot vouch for: it says what would go in the person's name. */
export function heldShareQuestion({ text, fileName }: HeldShare): string {
  const parts = [
    text === null ? null : `ההודעה "${text.length > 80 ? `${text.slice(0, 80)}…` : text}"`,
    fileName === null ? null : `הקובץ ${fileName}`,
  ].filter((p) => p !== null);
  return `התקבל שיתוף: ${parts.join(" ו")}. לשלוח אותו לפלומי בשמכם?`;
}

const askAboutShare = (share: HeldShare) => ask(heldShareQuestion(share));

// The start-up shares are asked for once per service, also when the screen mounts twice.
const askedAtStart = new WeakSet<object>();

/** Listens to shares from other apps; returns the way to stop. */
export function startShareIntake(): () => void {
  const intent = platform().shareIntent;
  const firstStart = !askedAtStart.has(intent);
  askedAtStart.add(intent);
  const stopFiles = intent.onFiles(
    (files) => {
      devLog.debug(`Shared:${files.map((f) => f.path).join(",")}`);
      fireAndForget("a shared file", getFiles(files));
    },
    (error) => devLog.warn(`getIntentDataStream error: ${String(error)}`),
  );
  if (firstStart) {
    fireAndForget("the files shared at start", async () =>
      getFiles(await intent.initialFiles(askAboutShare)),
    );
  }
  const stopText = intent.onText(
    (text) => fireAndForget("shared text", newTextFromIntent(text)),
    (error) => devLog.warn(`getLinkStream error: ${String(error)}`),
  );
  if (firstStart) {
    fireAndForget("the text shared at start", async () => {
      const text = await intent.initialText(askAboutShare);
      if (text !== null) await newTextFromIntent(text);
    });
  }
  return () => {
    stopFiles();
    stopText();
  };
}
