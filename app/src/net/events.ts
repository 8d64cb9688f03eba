import type { MessageJson } from "../model/message";

/** An acknowledgement as it arrives: read and checked by whoever asked for it. */
export type Ack = (...reply: unknown[]) => void;

export interface NewerRequest {
  after: number | null;
  deviceid: string;
}

export interface OlderRequest {
  lastMessageTimestamp: number | null;
  deviceid: string;
}

export interface MyTokenPayload {
  deviceid: string;
  token: string;
  platform: string;
  version: number;
}

/** Events the app emits, with their payloads and acknowledgements. */
export interface ClientToServerEvents {
  message: (payload: MessageJson, ack: Ack) => void;
  messages: (payload: NewerRequest | OlderRequest, ack: Ack) => void;
  "my-token": (payload: MyTokenPayload) => void;
  "delete-all-messages": (payload: { deviceId: string }, ack: Ack) => void;
}

/** Events the server emits. Payloads are unknown until `Message.fromJson` has read them. */
export interface ServerToClientEvents {
  message: (payload: unknown) => void;
  messages: (payload: unknown) => void;
  error: (error: unknown) => void;
  event: (...args: unknown[]) => void;
}

/** What the sync needs of the connection: emitting, and whether it is open right now. */
export interface Link {
  readonly connected: boolean;
  emit<E extends keyof ClientToServerEvents>(
    event: E,
    ...args: Parameters<ClientToServerEvents[E]>
  ): unknown;
}
