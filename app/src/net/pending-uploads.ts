import { devLog } from "../lib/log";
import { fireAndForget } from "../lib/fire-and-forget";
import { fileTypes } from "../model/url-type";
import { getString, updateString } from "../model/keyvalue";
import { Message, type MessageJson } from "../model/message";
import { isHeld, messages, messagesNotifier } from "../model/messages";
import { platform } from "../platform";
import { deliveryNotifier } from "./delivery";
import { isUnsent } from "./outbox";

/** Uploads not sent on yet: their message, where their bytes wait, and how the last try ended. */
export const PENDING_UPLOADS_KEY = "pendingUploads";

/** Why an upload failed: the bubble says it in words. */
export type UploadFailure = "tooLarge" | "network" | "timeout" | "refused" | "denied" | "missing";

export interface PendingUpload {
  /** The record the conversation shows, in its uploading state. */
  message: Message;
  /** The copy of the file in the app's files, which every try uploads. */
  file: string;
  kind: fileTypes;
  state: "uploading" | "failed";
  failure: UploadFailure | null;
  /** Share of the bytes sent, where the platform reports it; not kept. */
  progress: number | null;
}

interface KeptUpload {
  message: MessageJson;
  file: string;
  kind: fileTypes;
  failure: UploadFailure | null;
}

const pending = new Map<string, PendingUpload>();

const failures: readonly string[] = [
  "tooLarge",
  "network",
  "timeout",
  "refused",
  "denied",
  "missing",
];

/** The upload of a shown record, if it has one that is not sent on yet. */
export function pendingUploadOf(message: Message): PendingUpload | undefined {
  const found = message.messageId ? pending.get(message.messageId) : undefined;
  return found?.message === message ? found : undefined;
}

export function isPendingUpload(message: Message): boolean {
  return pendingUploadOf(message) !== undefined;
}

function readKept(text: string | null): KeptUpload[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError("not a JSON array");
    return parsed.filter((item): item is KeptUpload => {
      const entry = item as Partial<KeptUpload> | null;
      return (
        typeof entry?.file === "string" &&
        Object.values(fileTypes).includes(entry.kind as fileTypes) &&
        (entry.failure === null || failures.includes(entry.failure as string)) &&
        typeof Message.fromJson(entry.message).messageId === "string"
      );
    });
  } catch (error) {
    devLog.warn("the pending uploads could not be read; dropped", error);
    return [];
  }
}

/** Read, change, write, merged by message id: another tab's uploads stay. */
function keep(change: (kept: Map<string, KeptUpload>) => void): void {
  updateString(PENDING_UPLOADS_KEY, (current) => {
    const kept = new Map(readKept(current).map((u) => [u.message.messageId!, u] as const));
    change(kept);
    return JSON.stringify([...kept.values()]);
  });
}

/**
 * An upload lives only while the conversation shows its message: clearing the chat drops it,
 * with its copy, so it is neither sent on nor brought back by the next start.
 */
function pruneUploads(): void {
  const gone = [...pending.values()].filter((u) => !isHeld(u.message.messageId));
  if (gone.length === 0) return;
  for (const upload of gone) {
    dropUpload(upload);
    fireAndForget("removing a cleared upload's copy", platform().files.remove(upload.file));
  }
}

let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  messagesNotifier.addListener(pruneUploads);
}

/** Registers the upload and keeps it, with its state, so a restart finds it. */
export function keepUpload(upload: PendingUpload): void {
  listen();
  const id = upload.message.messageId!;
  pending.set(id, upload);
  const { file, kind } = upload;
  const failure = upload.state === "failed" ? upload.failure : null;
  const entry = { message: upload.message.toJson(), file, kind, failure };
  keep((kept) => kept.set(id, entry));
  deliveryNotifier.notify();
}

/** The upload is over: sent on, or deleted by the person. */
export function dropUpload(upload: PendingUpload): void {
  const id = upload.message.messageId!;
  if (pending.get(id) === upload) pending.delete(id);
  keep((kept) => kept.delete(id));
  deliveryNotifier.notify();
}

/**
 * Puts the kept uploads back into the conversation: onto the kept copy of their message when
 * the conversation holds one, else at the end. Runs after the outbox is restored. Returns
 * them, for the caller to go on with.
 */
export function restoreUploads(): PendingUpload[] {
  listen();
  const restored: PendingUpload[] = [];
  const sentOn: string[] = [];
  let added = false;
  for (const entry of readKept(getString(PENDING_UPLOADS_KEY))) {
    const id = entry.message.messageId!;
    if (pending.has(id)) continue;
    let message = messages.find((m) => m.messageId === id);
    // The run that kept it was stopped between sending the message on and dropping this.
    if (message && (isUnsent(message) || message.timestamp !== null)) {
      sentOn.push(id);
      continue;
    }
    if (!message) {
      message = Message.fromJson(entry.message);
      // Like a kept copy: the older-history cursor passes over it.
      message.deviceCache = true;
      messages.push(message);
      added = true;
    }
    message.uploading = true;
    const upload: PendingUpload = {
      message,
      file: entry.file,
      kind: entry.kind,
      state: entry.failure === null ? "uploading" : "failed",
      failure: entry.failure,
      progress: null,
    };
    pending.set(id, upload);
    restored.push(upload);
  }
  if (sentOn.length > 0) keep((kept) => sentOn.forEach((id) => kept.delete(id)));
  if (added) messagesNotifier.notify();
  if (restored.length > 0) deliveryNotifier.notify();
  return restored;
}
