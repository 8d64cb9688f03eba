import type { EventEmitter } from "node:events";
import type { ZodError, ZodType } from "zod";
import type { Session } from "./connection-session";
import type { AckOf, ClientToServer } from "./io-types";
import type { Logger } from "./log";
import { describeIssues } from "./protocol";
import { dropConnection } from "./write-gate";

/*
 * Most events one device may have waiting to be handled on a node, over all its sockets, large
 * ones counting for more; the socket that sends past it is dropped. A device's events are
 * handled one after another, so a client that sends without waiting for the answers would
 * otherwise grow the server by every payload it sends, and more sockets would multiply it. The
 * app resends its outbox at once on each connect, far below this.
 */
export const maxWaitingEvents = 10_000;

/** The UTF-8 bytes of every text in a checked payload, its other values at 8 bytes each. */
function payloadBytes(value: unknown): number {
  if (typeof value === "string") return Buffer.byteLength(value);
  if (Array.isArray(value)) return value.reduce((sum: number, v) => sum + payloadBytes(v), 8);
  if (typeof value === "object" && value !== null) {
    let bytes = 8;
    for (const [key, v] of Object.entries(value)) bytes += key.length + payloadBytes(v);
    return bytes;
  }
  return 8;
}

/** An event counts once, and once more for every 1,024 bytes of the whole of it. */
function weightOf(payload: unknown): number {
  return 1 + (payloadBytes(payload) >> 10);
}

/** How a client's event is taken: its check, its handler, and what a refused one is told. */
export interface Intake<E extends keyof ClientToServer, T> {
  schema: ZodType<T>;
  /** Handles a checked payload; a promise is the device's turn, counted while it waits. */
  handle(payload: T, ack: AckOf<E> | null): void | Promise<void>;
  /**
   * The answer to a payload that fails its check; none (the default) drops it. Nothing was
   * written for it, so the answer waits for no commit.
   */
  refusal?(payload: unknown, error: ZodError): Parameters<AckOf<E>> | null;
}

/** The weight of each device's events waiting to be handled on this node, by its key. */
export type WaitingEvents = Map<string, number>;

/**
 * Takes a socket's events: each payload is checked before its handler sees it, a fault ends
 * that one event only, and a socket whose device has too much waiting is dropped.
 */
export function socketIntake(session: Session, waitingOf: WaitingEvents, log: Logger) {
  const { socket } = session;
  // Set once the socket is dropped for sending too much: its events still in flight count on.
  let flooding = false;

  return function take<E extends keyof ClientToServer, T>(event: E, intake: Intake<E, T>): void {
    const failed = (error: unknown) =>
      log.error({ err: error, socket: socket.id, event }, "event failed");
    const listener = (...args: unknown[]) => {
      const last = args[args.length - 1];
      const ack = typeof last === "function" ? (last as AckOf<E>) : null;
      const parsed = intake.schema.safeParse(args[0]);
      if (!parsed.success) {
        const issues = describeIssues(parsed.error);
        const refusal = ack ? (intake.refusal?.(args[0], parsed.error) ?? null) : null;
        log.warn(
          { socket: socket.id, event, issues },
          refusal ? "payload refused" : "payload dropped",
        );
        if (refusal) session.answer(ack, ...refusal);
        return;
      }
      try {
        const handling = intake.handle(parsed.data, ack);
        const bound = session.bound();
        // Only events of the socket's own device are handled (and so wait).
        if (!handling || !bound) return;
        // Each holds its payload until its turn.
        const { key } = bound;
        const weight = weightOf(parsed.data);
        const waiting = (waitingOf.get(key) ?? 0) + weight;
        waitingOf.set(key, waiting);
        if (waiting > maxWaitingEvents && !flooding) {
          flooding = true;
          log.warn(
            { socket: socket.id, device: bound.tag },
            "dropped: sends far faster than it is served",
          );
          dropConnection(socket);
        }
        void handling.catch(failed).finally(() => {
          const left = (waitingOf.get(key) ?? weight) - weight;
          if (left > 0) waitingOf.set(key, left);
          else waitingOf.delete(key);
        });
      } catch (error) {
        failed(error);
      }
    };
    // Listened to as a plain emitter: what arrives is whatever the client sent, whatever the
    // event map says, so it is unknown until its schema has passed.
    const emitter: EventEmitter = socket;
    emitter.on(event, listener);
  };
}
