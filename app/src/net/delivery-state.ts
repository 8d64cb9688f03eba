import type { Message } from "../model/message";
import { isUnsent } from "./outbox";
import { pendingUploadOf, type PendingUpload, type UploadFailure } from "./pending-uploads";
import { refusalOf, type Refusal } from "./refused-messages";

/** Where a message is on its way, as its bubble shows it. */
export type DeliveryState =
  /** A bot's message, or one of the app's own local notes: its time, if any. */
  | { kind: "received"; timestamp: number | null }
  /** Waiting in the outbox for the server. */
  | { kind: "waiting" }
  /** Acknowledged by the server, at its time. */
  | { kind: "sent"; timestamp: number }
  /** Its file is on the way; the share sent, where the platform reports it. */
  | { kind: "uploading"; progress: number | null }
  /** Its file did not get through: the person may retry or delete. */
  | { kind: "failed"; failure: UploadFailure }
  /** The server will not take it: the person may delete it. */
  | { kind: "refused"; refusal: Refusal };

export interface DeliveryFacts {
  isBot: boolean;
  timestamp: number | null;
  unsent: boolean;
  upload: Pick<PendingUpload, "state" | "failure" | "progress"> | null;
  refusal: Refusal | null;
}

/** The rule, from the facts about one message. */
export function deliveryStateOf({
  isBot,
  timestamp,
  unsent,
  upload,
  refusal,
}: DeliveryFacts): DeliveryState {
  if (isBot) return { kind: "received", timestamp };
  if (upload) {
    return upload.state === "failed"
      ? { kind: "failed", failure: upload.failure ?? "refused" }
      : { kind: "uploading", progress: upload.progress };
  }
  if (refusal) return { kind: "refused", refusal };
  if (timestamp !== null) return { kind: "sent", timestamp };
  if (unsent) return { kind: "waiting" };
  return { kind: "received", timestamp: null };
}

export function deliveryState(message: Message): DeliveryState {
  return deliveryStateOf({
    isBot: message.isBot === true,
    timestamp: message.timestamp,
    unsent: isUnsent(message),
    upload: pendingUploadOf(message) ?? null,
    refusal: refusalOf(message),
  });
}
