import { devLog } from "../lib/log";
import { fireAndForget } from "../lib/fire-and-forget";
import { fileTypes, UrlType } from "../model/url-type";
import type { Message } from "../model/message";
import { messageAdd, messages, messagesNotifier } from "../model/messages";
import { platform } from "../platform";
import type { PickedFile } from "../platform/file-picker";
import { UploadTransferError, type HttpResponse } from "../platform/http";
import { settings } from "../settings";
import { deliveryNotifier } from "./delivery";
import { getDeviceId } from "./device-id";
import {
  dropUpload,
  keepUpload,
  pendingUploadOf,
  restoreUploads,
  type PendingUpload,
  type UploadFailure,
} from "./pending-uploads";
import { getServerBase } from "./socket";
import { createNewMessage, sendMessageToServer } from "./sync";
import { uploadKind, type UploadKind } from "./upload-kind";

export const UPLOAD_APOLOGY = "מצטערת, זה עדיין לא עובד. בגירסאות הבאות שלי זה יתוקן";

/** How long an upload may go without any progress before it counts as failed. */
export const UPLOAD_STALL_MS = 60_000;

const TOO_LARGE = "הקובץ גדול מדי";

/** What a failed upload's bubble says. */
export const FAILURE_TEXTS: Record<UploadFailure, string> = {
  tooLarge: `${TOO_LARGE}: השרת לא מקבל קבצים בגודל הזה`,
  network: "ההעלאה נכשלה: אין חיבור לשרת",
  timeout: "ההעלאה נכשלה: השרת לא ענה",
  refused: "ההעלאה נכשלה",
  denied: "ההעלאה נכשלה: אין הרשאה לגשת לקבצים",
  missing: "הקובץ כבר לא נמצא במכשיר",
};

/**
 * Whether trying again can help: a file that is gone, or one the server said is too large,
 * would fail the same way; only delete is left.
 */
export function canRetry(failure: UploadFailure): boolean {
  return failure !== "missing" && failure !== "tooLarge";
}

export const EMPTY_FILE = "הקובץ ריק, ואין מה לשלוח";

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

/** Why a file of this size is not even tried; null when it may go. */
export function refusalOf(size: number): string | null {
  if (size <= 0) return EMPTY_FILE;
  if (size > settings.maxUploadBytes) {
    return `${TOO_LARGE}: אפשר לשלוח קבצים של עד ${megabytes(settings.maxUploadBytes)}`;
  }
  return null;
}

export type UploadOutcome = { url: string } | { failure: UploadFailure };

/** What an answered upload request comes to. */
export function uploadOutcome(response: HttpResponse): UploadOutcome {
  if (response.status === 413) return { failure: "tooLarge" };
  try {
    return { url: readUploadReply(response) };
  } catch (error) {
    devLog.warn("the upload was not accepted", error);
    return { failure: "refused" };
  }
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

/** Where an upload's bytes wait, in the app's files: a name of its own per message. */
async function pendingPath(message: Message): Promise<string> {
  const id = (message.messageId ?? "").replace(/[^A-Za-z0-9_-]/g, "");
  return `${await platform().files.documentsDir()}/pending-upload-${id}`;
}

function setMedia(message: Message, kind: fileTypes, value: string): void {
  if (kind === fileTypes.Image) message.image = value;
  else if (kind === fileTypes.Audio) message.audio = value;
  else message.document = value;
}

async function localApology(): Promise<void> {
  const message = await createNewMessage();
  message.messageText = UPLOAD_APOLOGY;
  messageAdd(message);
  messagesNotifier.notify();
}

/** Shows the message in its uploading state; its media field holds the local copy meanwhile. */
function show(message: Message, file: string, kind: UploadKind): PendingUpload {
  messageAdd(message);
  message.uploading = true;
  setMedia(message, kind.fileType, file);
  if (kind.fileType === fileTypes.Document) {
    message.filename = kind.fileName;
    message.caption = kind.fileName;
  }
  message.mediaType = kind.mimeType;
  const upload: PendingUpload = {
    message,
    file,
    kind: kind.fileType,
    state: "uploading",
    failure: null,
    progress: null,
  };
  keepUpload(upload);
  messagesNotifier.notify();
  return upload;
}

function failureOf(error: unknown): UploadFailure {
  if (error instanceof UploadTransferError) return error.reason;
  devLog.warn("an upload failed", error);
  return "network";
}

/**
 * One try: posts the local copy, then sends the message with the server's URL. A failure
 * leaves the message in its failed state, kept, for the person to retry or delete.
 */
async function attempt(upload: PendingUpload): Promise<UploadOutcome> {
  upload.state = "uploading";
  upload.failure = null;
  upload.progress = null;
  keepUpload(upload);
  let outcome: UploadOutcome;
  try {
    if (!(await platform().files.exists(upload.file))) {
      outcome = { failure: "missing" };
    } else {
      const url = `${await getServerBase(true)}/upload`;
      const deviceId = await getDeviceId();
      const response = await platform().http.upload(url, upload.file, {
        headers: { "device-id": deviceId },
        stallTimeoutMs: UPLOAD_STALL_MS,
        onProgress(sent, total) {
          upload.progress = total > 0 ? Math.min(sent / total, 1) : null;
          deliveryNotifier.notify();
        },
      });
      outcome = uploadOutcome(response);
    }
  } catch (error) {
    outcome = { failure: failureOf(error) };
  }
  // Deleted meanwhile: nothing is left to show or send.
  if (pendingUploadOf(upload.message) !== upload) return outcome;
  if ("failure" in outcome) {
    upload.state = "failed";
    upload.failure = outcome.failure;
    keepUpload(upload);
    return outcome;
  }
  const { message } = upload;
  setMedia(message, upload.kind, outcome.url);
  message.uploading = false;
  messagesNotifier.notify();
  // Into the outbox first, then out of the pending uploads: at no moment is it in neither.
  fireAndForget("sending an uploaded file", sendMessageToServer(message));
  dropUpload(upload);
  fireAndForget("removing an uploaded file's copy", platform().files.remove(upload.file));
  return outcome;
}

async function begin(
  copy: (target: string) => Promise<void>,
  size: () => Promise<number>,
  kind: UploadKind,
): Promise<string | null> {
  const message = await createNewMessage();
  const file = await pendingPath(message);
  let refusal: string | null;
  try {
    await copy(file);
    refusal = refusalOf(await size());
  } catch (error) {
    devLog.warn("a file to upload could not be read", error);
    await localApology();
    return null;
  }
  if (refusal !== null) {
    fireAndForget("removing a refused file's copy", platform().files.remove(file));
    return refusal;
  }
  fireAndForget("an upload", attempt(show(message, file, kind)));
  return null;
}

/**
 * Uploads a file the person picked. Its kind comes from its display name and the type the
 * platform reports, never from its path. Resolves to the reason it is refused before anything
 * is sent (too large, empty), else null once the upload has started.
 */
export async function uploadPicked(file: PickedFile): Promise<string | null> {
  // Refused on the size the platform reports, before the file is even copied.
  if (file.size !== null) {
    const refusal = refusalOf(file.size);
    if (refusal !== null) return refusal;
  }
  const files = platform().files;
  let copied = "";
  return begin(
    (target) => file.copyTo((copied = target)),
    () => files.size(copied),
    uploadKind(file.name, file.mimeType),
  );
}

/**
 * Uploads a local file (a share from another app); its kind comes from the path's ending. A
 * file that cannot be read gets a local apology; resolves like `uploadPicked`.
 */
export async function uploadFile(path: string): Promise<string | null> {
  const files = platform().files;
  let size: number;
  try {
    size = await files.size(path);
  } catch (error) {
    devLog.warn("a file to upload could not be read", error);
    await localApology();
    return null;
  }
  const refusal = refusalOf(size);
  if (refusal !== null) return refusal;
  let copied = "";
  return begin(
    (target) => files.copy(path, (copied = target)),
    () => files.size(copied),
    uploadKind(new UrlType(path).fileName, null),
  );
}

/**
 * Shows the bytes as an uploading message, posts them, then sends the message with the
 * server's URL; resolves once it is sent on, and fails (the message left failed) when not.
 */
export async function uploadBytesAndName(bytes: Uint8Array, name: string): Promise<void> {
  const refusal = refusalOf(bytes.length);
  if (refusal !== null) throw new Error(refusal);
  const message = await createNewMessage();
  const file = await pendingPath(message);
  await platform().files.writeBytes(file, bytes);
  const outcome = await attempt(show(message, file, uploadKind(name, null)));
  if ("failure" in outcome) throw new Error(`the upload failed: ${outcome.failure}`);
}

/** The failed upload of this message goes again, with the same file and the same message. */
export function retryUpload(message: Message): void {
  const upload = pendingUploadOf(message);
  if (upload?.state !== "failed" || (upload.failure !== null && !canRetry(upload.failure))) return;
  fireAndForget("retrying an upload", attempt(upload));
}

/** Takes the unsent upload out of the conversation, with its local copy. */
export function deleteUpload(message: Message): void {
  const upload = pendingUploadOf(message);
  if (!upload) return;
  dropUpload(upload);
  const at = messages.indexOf(message);
  if (at >= 0) messages.splice(at, 1);
  messagesNotifier.notify();
  fireAndForget("removing a deleted upload's copy", platform().files.remove(upload.file));
}

/** At start-up, after the outbox: interrupted uploads go on, failed ones wait for the person. */
export function resumeUploads(): void {
  for (const upload of restoreUploads()) {
    if (upload.state === "uploading") fireAndForget("resuming an upload", attempt(upload));
  }
}
