import { randomUUID } from "node:crypto";
import { roomOf, type Device } from "./device";
import type { BatchOrder, IoServer } from "./io-types";
import type { MessageJson } from "./message";
import { events } from "./protocol";
import { pushOrder } from "./push-order";
import type { WriteGate } from "./write-gate";

/** The nodes' own event: messages for the sockets of a device (by its key) on each node. */
const pushEvent = "plumi:push";

/*
 * A node's batch that overtook an earlier one waits this long for it, and at most this many
 * wait; then they go on without it (a notification the database lost while reconnecting).
 */
const pushHoldMs = 1_000;
const maxHeldBatches = 1_000;

function isBatchOrder(value: unknown): value is BatchOrder {
  const order = value as Partial<BatchOrder> | null;
  return (
    typeof order === "object" &&
    order !== null &&
    typeof order.node === "string" &&
    Number.isSafeInteger(order.seq)
  );
}

function parsedOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export interface DevicePushes {
  /** Sends stored messages to every socket of the device, on every node, but the one given. */
  push(device: Device, messages: MessageJson[], except?: string | null): void;
  /** Sends a device's own message to its other sockets (another tab), if it has any. */
  toOtherSockets(device: Device, message: MessageJson, sender: string): void;
  close(): void;
}

/**
 * Stored messages pushed to a device's sockets: this node's through their write gates, the
 * other nodes' through the cluster's adapter, in the order each node sent them.
 */
export function devicePushes(
  io: IoServer,
  {
    gates,
    clustered,
  }: {
    /** Each socket's write gate on this node, by socket id. */
    gates: ReadonlyMap<string, WriteGate>;
    /** Other nodes share the store: pushes go to the device's sockets on them too. */
    clustered: boolean;
  },
): DevicePushes {
  /** Writes to each socket of the device on this node, but the one given. */
  function pushHere(key: string, messages: MessageJson[], except: string | null): void {
    const ids = io.sockets.adapter.rooms.get(roomOf({ key }));
    if (!ids) return;
    for (const id of ids) {
      const socket = io.sockets.sockets.get(id);
      const device = socket?.data.device;
      if (id === except || !socket || !device) continue;
      gates.get(id)?.write(() => {
        for (const message of messages) {
          const own =
            message.deviceId === device.id ? message : { ...message, deviceId: device.id };
          socket.emit(events.message, own);
        }
      });
    }
  }

  function push(device: Device, messages: MessageJson[], except: string | null = null): void {
    pushHere(device.key, messages, except);
    if (clustered) pushElsewhere(device.key, messages, except);
  }

  /*
   * What goes to other nodes in one turn goes in one notification. The id is a credential and
   * crosses the database only as a digest; each node puts its sockets' own id back in.
   */
  type Remote = [key: string, messages: MessageJson[], except: string | null];
  let remote: Remote[] = [];
  // Each batch this node sends is numbered, so the others hand them on in the order sent.
  const node = randomUUID();
  let sentBatches = 0;
  function pushElsewhere(key: string, messages: MessageJson[], except: string | null): void {
    if (remote.length === 0) setImmediate(flushElsewhere);
    remote.push([key, messages.map((m) => ({ ...m, deviceId: null })), except]);
  }
  function flushElsewhere(): void {
    const batch = remote;
    remote = [];
    // As one JSON text: the adapter's MessagePack coder takes one long string natively, where
    // it would take each of the messages' many short ones apart in JavaScript.
    // The order goes apart from the batch, which earlier nodes take alone.
    const order: BatchOrder = { node, seq: sentBatches++ };
    io.serverSideEmit(pushEvent, JSON.stringify(batch), order);
  }
  function pushBatch(batch: unknown): void {
    if (!Array.isArray(batch)) return;
    for (const entry of batch as unknown[]) {
      if (!Array.isArray(entry)) continue;
      const [key, messages, except] = entry as unknown[];
      if (typeof key !== "string" || !Array.isArray(messages)) continue;
      pushHere(key, messages as MessageJson[], typeof except === "string" ? except : null);
    }
  }
  const inOrder = pushOrder(pushBatch, {
    holdMs: pushHoldMs,
    maxHeld: maxHeldBatches,
    maxSenders: 1_000,
  });
  if (clustered) {
    // Another node's batch is read as unknown: a node of another version may send other shapes.
    io.on(pushEvent, (sent: unknown, order: unknown) => {
      const batch = typeof sent === "string" ? parsedOrNull(sent) : sent;
      if (isBatchOrder(order)) inOrder.take(order.node, order.seq, batch);
      else pushBatch(batch); // from an earlier node, unnumbered
    });
  }

  return {
    push,
    toOtherSockets(device, message, sender) {
      // (A socket that joins later asks for what it missed, and is answered after this event.)
      if (clustered || (io.sockets.adapter.rooms.get(roomOf(device))?.size ?? 0) > 1) {
        push(device, [message], sender);
      }
    },
    close: () => inOrder.close(),
  };
}
