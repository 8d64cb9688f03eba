import type { EventEmitter } from "node:events";
import type { Socket } from "socket.io";

/*
 * Neither engine.io nor ws says in its public API how much of a socket's output is still
 * waiting: engine.io holds packets in `writeBuffer` while its WebSocket transport waits for
 * the previous batch, and ws counts what the TCP socket has not handed to the kernel in
 * `bufferedAmount`. Both are read here and nowhere else.
 */
interface EngineSocket {
  transport?: EventEmitter & { socket?: { bufferedAmount?: number; terminate?: () => void } };
  writeBuffer?: { data?: unknown }[];
}

const engineOf = (socket: Socket) => socket.conn as unknown as EngineSocket;

/**
 * What has been written to a socket and not yet reached the kernel, in bytes: ws counts its
 * frames so; engine.io's waiting packets are text, which goes out as UTF-8 (Hebrew is two
 * bytes a letter).
 */
export function unsentBytes(socket: Socket): number {
  const engine = engineOf(socket);
  let bytes = engine.transport?.socket?.bufferedAmount ?? 0;
  for (const packet of engine.writeBuffer ?? []) {
    const data = packet.data;
    if (typeof data === "string") bytes += Buffer.byteLength(data);
    else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) bytes += data.byteLength;
  }
  return bytes;
}

/**
 * Closes the connection under the socket at once, with whatever it still holds unsent. The
 * client sees its transport close and reconnects by itself (a Socket.IO "disconnect" packet
 * would tell it not to).
 */
export function dropConnection(socket: Socket): void {
  const ws = engineOf(socket).transport?.socket;
  if (typeof ws?.terminate === "function") ws.terminate();
  else socket.conn.close();
}

export interface WriteGateOptions {
  /** Writes wait while the socket has this much unsent. */
  limitBytes: number;
  /** Told when the unsent data has stayed at or above the limit this long. */
  timeoutMs: number;
  /** The socket is to be dropped: it does not read, or asks far faster than it reads. */
  onStuck: () => void;
  onError: (error: unknown) => void;
}

/*
 * Most writes that may wait; one more and the socket is stuck at once. A waiting write is small
 * (a few hundred bytes), but a client can ask far faster than it reads: without a bound, a socket
 * that does not read and keeps asking grows the server for as long as the timeout lets it. The
 * app asks for one page at a time and resends what its outbox holds, far below this.
 */
export const maxWaiting = 10_000;

/** A write: synchronous, or a promise that ends once it has written (or given up). */
export type Write = () => void | Promise<void>;

export interface WriteGate {
  /** Runs the write after every earlier one, once the socket's unsent data is under the limit. */
  write(write: Write): void;
  /** Drops the writes still waiting; the socket is gone. */
  close(): void;
}

/**
 * The writes to one socket, in order, each only while what the socket has not sent yet is under
 * the limit. A write that waits holds no answer yet: answers are read from the store when their
 * turn comes, so a client that does not read costs the server at most the limit and one answer.
 */
export function writeGate(socket: Socket, options: WriteGateOptions): WriteGate {
  const queue: Write[] = [];
  let running = false;
  let closed = false;
  let watch: { timer: NodeJS.Timeout; transport: EventEmitter | undefined } | null = null;

  const over = () => unsentBytes(socket) >= options.limitBytes;

  function unwatch(): void {
    if (!watch) return;
    clearTimeout(watch.timer);
    watch.transport?.off("drain", pump);
    watch = null;
  }

  /** Waits for the transport to hand a batch to the kernel; the timer also catches a missed one. */
  function watchUnsent(): void {
    if (watch) return;
    const transport = engineOf(socket).transport;
    transport?.on("drain", pump);
    const timer = setTimeout(() => {
      unwatch();
      if (over()) options.onStuck();
      else pump();
    }, options.timeoutMs);
    watch = { timer, transport };
  }

  function next(): void {
    running = false;
    pump();
  }

  function pump(): void {
    while (!running && !closed && queue.length > 0) {
      if (over()) {
        watchUnsent();
        return;
      }
      // Under the limit again: the time above it starts anew.
      unwatch();
      const write = queue.shift()!;
      let result: void | Promise<void>;
      try {
        result = write();
      } catch (error) {
        options.onError(error);
        continue;
      }
      if (result) {
        running = true;
        result.then(next, (error: unknown) => {
          options.onError(error);
          next();
        });
        return;
      }
    }
    if (closed || running) return;
    if (over()) watchUnsent();
    else unwatch();
  }

  function close(): void {
    closed = true;
    queue.length = 0;
    unwatch();
  }

  return {
    write(write) {
      if (closed) return;
      if (queue.length >= maxWaiting) {
        close();
        options.onStuck();
        return;
      }
      queue.push(write);
      pump();
    },
    close,
  };
}
