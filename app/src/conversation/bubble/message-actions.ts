import { fireAndForget } from "../../lib/fire-and-forget";
import { jumpBottom, scrollToMessage } from "../../model/list-view";
import { Message, type QuickReply } from "../../model/message";
import {
  indexOfMessage,
  isHeld,
  keptQuote,
  messageAdd,
  messages,
  messagesNotifier,
} from "../../model/messages";
import {
  createNewMessage,
  fetchOlderPage,
  sendMessageToServer,
  tryToFetchMore,
} from "../../net/sync";
import { isPendingUpload } from "../../net/pending-uploads";
import { deleteRefused } from "../../net/refused-messages";
import { deleteUpload, retryUpload } from "../../net/upload";
import { getLocalFileFromURL } from "../../files/cache";
import { open, share } from "../../files/share";
import { UrlType } from "../../model/url-type";
import { platform } from "../../platform";
import { replyNotifier } from "../../shell/notifiers";
import { alert } from "../../top/dialogs";
import { audioPlayback, type AudioPlayback } from "../media/audio-playback";
import { imagePage } from "../media/image-page";
import { messageMenu, type MenuRequest } from "./message-menu";
import { loadBackTo, QUOTED_NOT_FOUND } from "../list/quoted-search";
import { REFUSED_FOR_MS, snackBar } from "../list/snack-bar";

export const COPIED = "הועתק ללוח";
const COPIED_FOR_MS = 1000;
/** A refused clipboard (a browser without the permission, a page not in focus) is said. */
export const COPY_REFUSED = "לא ניתן היה להעתיק ללוח";
const NOT_FOUND_FOR_MS = 3000;

/** What a bubble can do; the list hands the real operations down, tests their own. */
export interface MessageActions {
  /** Makes the message the one the next message answers. */
  replyTo(message: Message): void;
  copyText(text: string | null): void;
  answer(reply: QuickReply, messageId: string): void;
  localFile(url: string): Promise<string>;
  localUrl(path: string): Promise<string>;
  openFile(path: string, name: string | null, mediaType: string | null): void;
  /** "פתח" under a document: reads the file first, so a vanished copy opens nothing. */
  openDocument(path: string, name: string | null, mediaType: string | null): void;
  shareFile(path: string, mediaType: string | null, filename: string | null): void;
  openImage(url: string): void;
  /** Whether this build can hand stickers to WhatsApp (it needs the native host). */
  canAddSticker(): boolean;
  addSticker(url: string): void;
  playback(messageId: string | null, url: string): AudioPlayback;
  /** Fails when the recording could not be downloaded; a failed share sheet is only logged. */
  shareRecording(url: string): Promise<void>;
  /** The list reached its oldest rows: ask for the page before them. */
  fetchOlder(): void;
  /**
   * The held message with this id, for the quote of a reply, or the kept copy of it from
   * before a restart; null when neither.
   */
  findMessage(messageId: string): Message | null;
  /**
   * Scrolls the list to a message and highlights it; one not held is first looked for in
   * older pages.
   */
  showMessage(messageId: string): void;
  /** A failed upload goes again. */
  retryUpload(message: Message): void;
  /** Whether the system has a page of this app's permissions to send the person to. */
  canOpenAppSettings(): boolean;
  openAppSettings(): void;
  /** A failed upload (with its file) or a message the server refused leaves the conversation. */
  deleteFailed(message: Message): void;
  /** A message's menu (reply, copy): a right-click, its button at a desk, the keyboard's menu key. */
  openMenu(request: MenuRequest): void;
}

/** The copy a reply target keeps: what the reply preview shows and the id it answers. */
export function replyTarget(message: Message): Message {
  const target = new Message();
  target.isBot = message.isBot;
  target.document = message.document;
  target.filename = message.filename;
  target.messageText = message.messageText;
  target.audio = message.audio;
  target.image = message.image;
  target.sticker = message.sticker;
  target.messageId = message.messageId;
  target.caption = message.caption;
  target.uploading = message.uploading;
  return target;
}

/** The answer message of a quick reply, added, shown and sent. */
export async function sendAnswer(reply: QuickReply, messageId: string): Promise<void> {
  const message = await createNewMessage();
  message.payload = reply.payload;
  // An absent title sends no text: the label shown in its place is never sent.
  message.messageText = reply.title;
  message.replyTo = messageId;
  messageAdd(message);
  messagesNotifier.notify();
  fireAndForget("sending a quick reply", sendMessageToServer(message));
}

const displayUrls = new Map<string, Promise<string>>();
// Quoted messages being looked for in older pages: a second tap meanwhile starts no second search.
const searching = new Set<string>();

export const messageActions: MessageActions = {
  replyTo(message) {
    replyNotifier.message = replyTarget(message);
    replyNotifier.notify();
    jumpBottom();
  },
  copyText(text) {
    fireAndForget("copying a message", async () => {
      try {
        await platform().clipboard.writeText(text ?? "");
      } catch (error) {
        snackBar.show(COPY_REFUSED, REFUSED_FOR_MS);
        throw error;
      }
      snackBar.show(COPIED, COPIED_FOR_MS);
    });
  },
  answer(reply, messageId) {
    fireAndForget("answering a quick reply", sendAnswer(reply, messageId));
  },
  localFile: getLocalFileFromURL,
  localUrl(path) {
    // One address per file: each call would otherwise make a new object URL in a browser.
    let url = displayUrls.get(path);
    if (!url) {
      url = platform().files.displayUrl(path);
      url.catch(() => displayUrls.delete(path));
      displayUrls.set(path, url);
    }
    return url;
  },
  openFile(path, name, mediaType) {
    fireAndForget("opening a document", open(path, name, mediaType));
  },
  openDocument(path, name, mediaType) {
    fireAndForget("opening a document", async () => {
      await platform().files.readBytes(path);
      await open(path, name, mediaType);
    });
  },
  shareFile(path, mediaType, filename) {
    fireAndForget("sharing a document", share(path, mediaType, { filename }));
  },
  openImage(url) {
    imagePage.open(url);
  },
  canAddSticker: () => platform().nativeHost.available,
  addSticker(url) {
    fireAndForget("adding a sticker to WhatsApp", async () => {
      // Loaded on the first sticker added: only the phones' WhatsApp export uses it.
      const stickers = await import("../../files/stickers");
      try {
        await stickers.addStickerToWhatsApp(url);
      } catch (error) {
        // The one refusal the user can act on; every other failure stays in the developer log.
        if (error instanceof stickers.StickerPackFullError) alert(error.message);
        throw error;
      }
    });
  },
  playback: audioPlayback,
  async shareRecording(url) {
    const type = new UrlType(url);
    const path = await getLocalFileFromURL(url);
    fireAndForget("sharing a recording", share(path, type.mimeType, { filename: type.fileName }));
  },
  fetchOlder() {
    fireAndForget("fetching older messages", tryToFetchMore);
  },
  findMessage(messageId) {
    return messages[indexOfMessage(messageId)] ?? keptQuote(messageId);
  },
  showMessage(messageId) {
    if (scrollToMessage(messageId) || searching.has(messageId)) return;
    searching.add(messageId);
    fireAndForget("looking for a quoted message", async () => {
      let shown = false;
      try {
        shown =
          (await loadBackTo(messageId, { isHeld, fetchOlderPage })) && scrollToMessage(messageId);
      } finally {
        searching.delete(messageId);
        if (!shown) snackBar.show(QUOTED_NOT_FOUND, NOT_FOUND_FOR_MS);
      }
    });
  },
  retryUpload,
  canOpenAppSettings() {
    // Only Android asks for storage before an upload, and keeps a refusal for good.
    return platform().name === "android" && platform().nativeHost.available;
  },
  openAppSettings() {
    fireAndForget("opening the app's settings", platform().nativeHost.invoke("openAppSettings"));
  },
  deleteFailed(message) {
    if (isPendingUpload(message)) deleteUpload(message);
    else deleteRefused(message);
  },
  openMenu(request) {
    messageMenu.open(request);
  },
};

/**
 * The full page's "שיתוף": the cached image, as "image/jpg", without a copy under a file
 * name; where the sheet names the file itself it takes the image's own name, not the digest.
 * Fails when the image could not be downloaded; a failed share sheet is only logged.
 */
export async function shareImage(url: string): Promise<void> {
  const path = await getLocalFileFromURL(url);
  fireAndForget("sharing an image", share(path, "image/jpg", { name: new UrlType(url).fileName }));
}
