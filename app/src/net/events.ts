import type { ClientToServer } from "../../../shared/socket-events";

// The event map app and server share; the socket is typed with it (socket.ts).
export type { ClientToServer, ServerToClient } from "../../../shared/socket-events";

/** An acknowledgement as it arrives: read and checked by whoever asked for it. */
export type Ack = (...reply: unknown[]) => void;

/** What the sync needs of the connection: emitting, and whether it is open right now. */
export interface Link {
  readonly connected: boolean;
  emit<E extends keyof ClientToServer>(event: E, ...args: Parameters<ClientToServer[E]>): unknown;
}
