import { io, type ManagerOptions, type Socket, type SocketOptions } from "socket.io-client";
import { settings } from "../settings";
import type { ClientToServer, ServerToClient } from "./events";
import { onConnected, onIncomingMessage, onIncomingMessages } from "./history";
import { isOnline, startOnlineCheck } from "./isonline";

export type AppSocket = Socket<ServerToClient, ClientToServer>;

/**
 * The endpoint setting; with `isHttp` the same host and port over HTTP(S).
 * Only a leading "ws" is the scheme, so a host that contains "ws" stays as it is.
 */
export async function getServerBase(isHttp = false): Promise<string> {
  const base = settings.serverUrl;
  return isHttp ? base.replace(/^ws/, "http") : base;
}

/**
 * The client's own defaults, set here because reconnecting and holding events rely on them.
 * Browsers and the WebView cannot put headers on a WebSocket, so "foo" travels only where
 * the client can send it (Node, in tests).
 */
export const connectionOptions: Partial<ManagerOptions & SocketOptions> = {
  transports: ["websocket"],
  path: "/app",
  extraHeaders: { foo: "bar" },
  autoConnect: true,
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: 1000,
  reconnectionDelayMax: 5000,
  randomizationFactor: 0.5,
  timeout: 20000,
};

let socketOrNull: AppSocket | null = null;
let pending: Promise<AppSocket> | null = null;

/** The one live connection of the process, created on first use and never closed. */
export function getSocket(): Promise<AppSocket> {
  if (socketOrNull) return Promise.resolve(socketOrNull);
  // Callers that arrive while the first creation still waits share it.
  pending ??= createSocket().catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
}

async function createSocket(): Promise<AppSocket> {
  const base = await getServerBase();
  startOnlineCheck();
  const socket: AppSocket = io(base, connectionOptions);
  socket.on("connect", () => {
    isOnline.setOnline();
    onConnected(socket);
  });
  socket.on("disconnect", () => isOnline.setOffline());
  socket.on("error", () => {});
  socket.on("event", () => {});
  socket.on("message", onIncomingMessage);
  socket.on("messages", onIncomingMessages);
  socketOrNull = socket;
  return socket;
}
