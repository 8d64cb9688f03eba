import type { BotContext } from "./bot/bot";
import { addressKey, clientAddress } from "./connection-limits";
import { deviceOf, roomOf, type Device } from "./device";
import type { IoSocket } from "./io-types";
import type { Logger } from "./log";
import { originOf } from "./origin";
import type { Store } from "./store";
import { dropConnection, writeGate, type WriteGate } from "./write-gate";

export interface SessionInput {
  store: Store;
  log: Logger;
  /** Each socket's write gate on this node, by socket id: the session adds and removes its own. */
  gates: Map<string, WriteGate>;
  /** Answers and pushes wait while a socket has this much unsent. */
  socketBufferBytes: number;
  /** A socket whose unsent data stays above socketBufferBytes this long is closed. */
  slowSocketTimeoutMs: number;
  /** A socket that names no device within this time is closed. */
  bindTimeoutMs: number;
  /** Fixed origin for the bot's media links; null takes the origin the socket connected to. */
  publicUrl: string | null;
  /** The socket is bound to its device, once. */
  onBound(device: Device): void;
}

/** One socket as its events see it: who it is, where it came from, and its way back. */
export interface Session {
  readonly socket: IoSocket;
  /** The origin the client reached us at, for the bot's links back to it. */
  readonly origin: string;
  /** The client's address, as the balancer named it when there is one. */
  readonly address: string;
  readonly gate: WriteGate;
  /** The device the socket is bound to; null until it names one. */
  bound(): Device | null;
  /** What the bot may know of the socket's device; null until the socket is bound. */
  context(): BotContext | null;
  /**
   * The device an event names, when it is the socket's own: a socket belongs to the first
   * device it names, and naming another one later is refused (null), so one connection can
   * never read or write two histories.
   */
  claim(id: string, event: string): Device | null;
  /** Answers through the socket's gate; the writes behind the answer are committed. */
  answer<A extends (...reply: never[]) => void>(ack: A | null, ...reply: Parameters<A>): void;
}

/** Opens a session for a socket that has just connected; it ends when the socket does. */
export function openSession(socket: IoSocket, input: SessionInput): Session {
  const { log, store, gates } = input;
  const origin = originOf(socket.handshake.headers.host, socket.handshake.secure, input.publicUrl);
  let bound: Device | null = null;
  const address = addressKey(clientAddress(socket.request.socket));
  let context: BotContext | null = null;
  log.debug({ socket: socket.id }, "connected");
  const gate = writeGate(socket, {
    limitBytes: input.socketBufferBytes,
    timeoutMs: input.slowSocketTimeoutMs,
    onStuck() {
      log.warn({ socket: socket.id, device: bound?.tag }, "dropped: does not read its socket");
      dropConnection(socket);
    },
    onError: (error) => log.error({ err: error, socket: socket.id }, "write failed"),
  });
  gates.set(socket.id, gate);
  // A client that never says who it is only holds a connection.
  const unbound = setTimeout(() => {
    log.info({ socket: socket.id }, "dropped: named no device");
    dropConnection(socket);
  }, input.bindTimeoutMs);

  socket.on("disconnect", (reason) => {
    clearTimeout(unbound);
    gate.close();
    gates.delete(socket.id);
    log.debug({ socket: socket.id, reason }, "disconnected");
  });

  return {
    socket,
    origin,
    address,
    gate,
    bound: () => bound,
    context: () => context,
    claim(id, event) {
      if (bound?.id === id) return bound;
      const device = deviceOf(id);
      if (bound === null) {
        bound = device;
        socket.data.device = device;
        context = {
          device,
          origin,
          findMessage: (messageId: string) => store.findMessage(device, messageId),
        };
        clearTimeout(unbound);
        void socket.join(roomOf(device));
        input.onBound(device);
        return device;
      }
      log.warn(
        { socket: socket.id, event, device: bound.tag, named: device.tag },
        "other device refused",
      );
      return null;
    },
    answer(ack, ...reply) {
      if (!ack) return;
      gate.write(() => ack(...reply));
    },
  };
}
