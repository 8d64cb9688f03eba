import { devLog } from "../lib/log";
import { fireAndForget } from "../lib/fire-and-forget";
import { fileTypes, UrlType } from "../files/url-type";
import type { Message } from "../model/message";
import { messageAdd, messagesNotifier } from "../model/messages";
import { platform } from "../platform";
import type { HttpResponse } from "../platform/http";
import { getDeviceId } from "./device-id";
import { getServerBase } from "./socket";
import { createNewMessage, sendMessageToServer } from "./sync";

export const UPLOAD_APOLOGY = "מצטערת, זה עדיין לא עובד. בגירסאות הבאות שלי זה יתוקן";

/** Reads the file and starts its upload; a file that cannot be read gets a local apology. */
export async function uploadFile(path: string): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = await platform().files.readBytes(path);
  } catch (error) {
    devLog.warn("a file to upload could not be read", error);
    const message = await createNewMessage();
    message.messageText = UPLOAD_APOLOGY;
    messageAdd(message);
    messagesNotifier.notify();
    return;
  }
  fireAndForget("an upload", uploadBytesAndName(bytes, path));
}

/**
 * Shows the file as an uploading message, posts its bytes, then sends the message with the
 * server's URL. On any failure the message stays uploading and is not sent.
 */
export async function uploadBytesAndName(bytes: Uint8Array, name: string): Promise<void> {
  const url = `${await getServerBase(true)}/upload`;
  const message = await createNewMessage();
  messageAdd(message);
  message.uploading = true;
  const type = new UrlType(name);
  setMedia(message, type.fileType, name);
  if (type.fileType === fileTypes.Document) {
    message.filename = type.fileName;
    message.caption = type.fileName;
  }
  message.mediaType = type.mimeType;
  messagesNotifier.notify();

  const deviceId = await getDeviceId();
  const response = await platform().http.post(url, bytes, { "device-id": deviceId });
  setMedia(message, type.fileType, readUploadReply(response));
  message.uploading = false;
  messagesNotifier.notify();
  fireAndForget("sending an uploaded file", sendMessageToServer(message));
}

function setMedia(message: Message, kind: fileTypes, value: string): void {
  if (kind === fileTypes.Image) message.image = value;
  else if (kind === fileTypes.Audio) message.audio = value;
  else message.document = value;
}

/** The "url" of a successful reply; anything else is the upload's failure. */
export function readUploadReply(response: HttpResponse): string {
  if (response.status < 200 || response.status > 299) {
    throw new Error(`the upload was refused with status ${response.status}`);
  }
  const text = new TextDecoder(charsetOf(response.contentType), { fatal: true }).decode(
    response.body,
  );
  const reply: unknown = JSON.parse(text);
  const url =
    typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>).url : null;
  if (typeof url !== "string" || url === "") {
    throw new Error('the upload reply has no text "url"');
  }
  return url;
}

// JSON is UTF-8 unless the reply says otherwise; an unknown label fails the decoder.
function charsetOf(contentType: string | null): string {
  const match = contentType?.match(/;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]+))/i);
  return match ? (match[1] ?? match[2]) : "utf-8";
}
