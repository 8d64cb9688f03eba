import type { Server as HttpServer } from "node:http";
import { createServer, isIPv6, type Server, type Socket } from "node:net";
import type { Logger } from "./log";
import { maxProxyLineBytes, readProxyLine } from "./proxy-line";
import { refusalLog } from "./refusal-log";

export interface ConnectionLimitOptions {
  /** Most connections open at once, in all. */
  maxConnections: number;
  /** Most connections open at once from one address (an IPv6 address by its /64). */
  maxPerAddress: number;
  /** Each connection starts with a PROXY line naming the client: a balancer is in front. */
  proxyProtocol: boolean;
  /** How long a connection may take to send its PROXY line. */
  proxyLineTimeoutMs: number;
  /** A refusal is logged once per address and this period. */
  refusalLogMs: number;
  log: Logger;
}

const addresses = new WeakMap<Socket, string>();

/** The client's address: the one the balancer named, or the connection's own. */
export function clientAddress(socket: Socket): string {
  return addresses.get(socket) ?? plainAddress(socket.remoteAddress ?? "unknown");
}

/** An IPv4 address as itself, also when mapped into IPv6. */
function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

/** The key an address is counted under: one person's IPv6 network is a /64. */
export function addressKey(address: string): string {
  const plain = plainAddress(address);
  if (!isIPv6(plain)) return plain;
  const [head, tail = ""] = plain.split("::");
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const groups = plain.includes("::")
    ? [...front, ...Array<string>(8 - front.length - back.length).fill("0"), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}

const refusal =
  "HTTP/1.1 503 Service Unavailable\r\nRetry-After: 10\r\nConnection: close\r\n" +
  "Content-Length: 0\r\n\r\n";

/** The first line of a connection, without its CRLF; undefined when none comes in time. */
function firstLine(socket: Socket, timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    let seen = Buffer.alloc(0);
    const done = (line: string | undefined) => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("close", onClose);
      socket.pause();
      resolve(line);
    };
    const timer = setTimeout(() => done(undefined), timeoutMs);
    const onClose = () => done(undefined);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const end = seen.indexOf("\r\n");
      if (end < 0) {
        if (seen.length >= maxProxyLineBytes) done(undefined);
        return;
      }
      const rest = seen.subarray(end + 2);
      done(seen.subarray(0, end).toString("latin1"));
      // What follows the line is the client's own, for the HTTP server to read.
      if (rest.length > 0) socket.unshift(rest);
    };
    socket.on("data", onData);
    socket.once("close", onClose);
    socket.resume();
  });
}

/**
 * Takes the TCP connections for the HTTP server, refusing those past the limits: a flood from
 * one address, or from many, cannot use up the process's file descriptors, and every other
 * client is still served. The HTTP server never listens itself.
 */
export function acceptConnections(
  http: HttpServer,
  options: ConnectionLimitOptions,
): Server & { dropPending(): void } {
  const log = options.log.child({ module: "limits" });
  let open = 0;
  const perAddress = new Map<string, number>();
  const logged = refusalLog(options.refusalLogMs);

  function refuse(socket: Socket, address: string | null, reason: string): void {
    const unlogged = logged(address ?? "(all)");
    if (unlogged) log.warn({ address, ...unlogged }, reason);
    socket.end(refusal);
    socket.destroy();
  }

  function admit(socket: Socket, address: string): void {
    if (socket.destroyed) return;
    const key = addressKey(address);
    const count = perAddress.get(key) ?? 0;
    if (count >= options.maxPerAddress) {
      refuse(socket, key, "connection refused: too many from one address");
      return;
    }
    perAddress.set(key, count + 1);
    addresses.set(socket, plainAddress(address));
    socket.once("close", () => {
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
    });
    http.emit("connection", socket);
    socket.resume();
  }

  // Connections still to send their PROXY line: the HTTP server does not know them yet.
  const pending = new Set<Socket>();
  const server = createServer({ pauseOnConnect: true }, (socket) => {
    // Until the HTTP server has it, a reset is nobody's fault.
    socket.on("error", () => socket.destroy());
    if (open >= options.maxConnections) {
      refuse(socket, null, "connection refused: the server has as many as it takes");
      return;
    }
    open += 1;
    socket.once("close", () => (open -= 1));
    const own = plainAddress(socket.remoteAddress ?? "unknown");
    if (!options.proxyProtocol) {
      admit(socket, own);
      return;
    }
    pending.add(socket);
    void firstLine(socket, options.proxyLineTimeoutMs).then((line) => {
      pending.delete(socket);
      const named = line === undefined ? undefined : readProxyLine(line);
      if (named === undefined) {
        if (!socket.destroyed) refuse(socket, own, "connection refused: no PROXY line");
        return;
      }
      // UNKNOWN: the balancer's own health check.
      admit(socket, named ?? own);
    });
  });
  return Object.assign(server, {
    /** Ends the connections the HTTP server has not been given yet (it closes its own). */
    dropPending(): void {
      for (const socket of pending) socket.destroy();
    },
  });
}
