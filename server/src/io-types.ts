import type { Server, Socket } from "socket.io";
import type { ClientToServer, ServerToClient } from "../../shared/socket-events";
import type { Device } from "./device";

export type { ClientToServer, ServerToClient };

/** Which node sent a batch of pushes, and its number among that node's batches. */
export interface BatchOrder {
  node: string;
  seq: number;
}

/**
 * What the nodes send each other: messages for the sockets of devices, by key. A node sends
 * them as one JSON text with the batch's number; nodes of earlier versions sent the array alone.
 */
export interface NodeEvents {
  "plumi:push": (batch: string | unknown[], order?: BatchOrder) => void;
}

/** What a socket carries: the device it is bound to, once it has named one. */
export interface SocketData {
  device?: Device;
}

export type IoServer = Server<ClientToServer, ServerToClient, NodeEvents, SocketData>;
export type IoSocket = Socket<ClientToServer, ServerToClient, NodeEvents, SocketData>;

/** The acknowledgement a client asks for with the event. */
export type AckOf<E extends keyof ClientToServer> =
  Parameters<ClientToServer[E]> extends [unknown, infer A extends (...reply: never[]) => void]
    ? A
    : never;
