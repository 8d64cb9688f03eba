import { randomUUID } from "node:crypto";
import type { Server } from "socket.io";
import type { ZodError, ZodType } from "zod";
import type { Bot, BotAnswer, BotContext } from "./bot/bot";
import { deviceOf, deviceOfKey, roomOf, type Device } from "./device";
import type { Logger } from "./log";
import { orderedMessage, type MessageJson } from "./message";
import { originOf } from "./origin";
import {
  deleteAllSchema,
  describeIssues,
  describeRefusal,
  events,
  messageSchema,
  messagesSchema,
  myTokenSchema,
  openAppText,
  refusedMessageId,
} from "./protocol";
import { addressKey, clientAddress } from "./connection-limits";
import { queueByKey } from "./key-queue";
import { pushOrder } from "./push-order";
import type { Quotas } from "./quotas";
import { refusalLog } from "./refusal-log";
import type { Store } from "./store";
import { dropConnection, writeGate, type WriteGate } from "./write-gate";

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

/** The nodes' own event: messages for the sockets of a device (by its key) on each node. */
const pushEvent = "plumi:push";

/*
 * A node's batch that overtook an earlier one waits this long for it, and at most this many
 * wait; then they go on without it (a notification the database lost while reconnecting).
 */
const pushHoldMs = 1_000;
const maxHeldBatches = 1_000;

/** Which node sent a batch, and its number among that node's batches. */
interface BatchOrder {
  node: string;
  seq: number;
}

function isBatchOrder(value: unknown): value is BatchOrder {
  const order = value as Partial<BatchOrder> | null;
  return (
    typeof order === "object" &&
    order !== null &&
    typeof order.node === "string" &&
    Number.isSafeInteger(order.seq)
  );
}

export interface ConnectionOptions {
  store: Store;
  bot: Bot | null;
  log: Logger;
  pageSize: number;
  /** Most messages in one answer for newer messages. */
  newerLimit: number;
  /** Answers and pushes wait while a socket has this much unsent. */
  socketBufferBytes: number;
  /** A socket whose unsent data stays above socketBufferBytes this long is closed. */
  slowSocketTimeoutMs: number;
  /** A socket that names no device within this time is closed. */
  bindTimeoutMs: number;
  /** Fixed origin for the bot's media links; null takes the origin the socket connected to. */
  publicUrl: string | null;
  /** Other nodes share the store: pushes go to the device's sockets on them too. */
  clustered: boolean;
  /** Told of the bot's messages this node stored and sent (the web's pushes). */
  onBotMessages?(device: Device, messages: MessageJson[]): void;
  /** Why a push token may not be kept (an unsafe web endpoint); null keeps it. */
  tokenRefusal?(platform: string | null, token: string): Promise<string | null>;
  /** How many messages each device and address may send. */
  quotas: Quotas;
  /** A quota's refusal is logged once per device and this period. */
  refusalLogMs: number;
}

export interface Connections {
  /**
   * Gives the bot's answers that are owed to stored messages (a crash took them); resolves to
   * how many this node gave. Called once, at start.
   */
  answerOwed(): Promise<number>;
  /** Stops this node's timers of delayed bot messages; called on shutdown. */
  close(): void;
}

type Ack = (...args: unknown[]) => void;

/**
 * The answers to payloads that fail their check, by event; other bad payloads are dropped.
 * A message the app can name is told why it is refused: it is not stored, and the app stops
 * sending it again at every connect.
 */
const refusals: Record<string, (payload: unknown, error: ZodError) => object | null> = {
  [events.message]: (payload, error) =>
    refusedMessageId(payload) === null ? null : { error: describeRefusal(error) },
};

function parsedOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function attachConnections(io: Server, options: ConnectionOptions): Connections {
  const { store, bot, pageSize, newerLimit } = options;
  // One answer never fills a socket's allowance alone, so a phone on a slow link that reads
  // gets under the limit again long before the timeout.
  const answerBytes = Math.floor(options.socketBufferBytes / 4);
  const log = options.log.child({ module: "connection" });
  // Every write to a socket goes through its gate, so none outruns a slow reader's buffer.
  const gates = new Map<string, WriteGate>();
  // A device's events are handled one after another, each whole: a message's answers are
  // stored before the device's next message, on whichever of its sockets it came.
  const perDevice = queueByKey();
  // The weight of each device's events waiting to be handled on this node, by its key.
  const waitingOf = new Map<string, number>();
  const refusalLogged = refusalLog(options.refusalLogMs);

  /** Writes to each socket of the device on this node, but the one given. */
  function pushHere(key: string, messages: MessageJson[], except: string | null): void {
    const ids = io.sockets.adapter.rooms.get(roomOf({ key }));
    if (!ids) return;
    for (const id of ids) {
      const socket = io.sockets.sockets.get(id);
      const device = socket?.data.device as Device | undefined;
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

  /** Sends stored messages to every socket of the device, on every node, but the one given. */
  function push(device: Device, messages: MessageJson[], except: string | null = null): void {
    pushHere(device.key, messages, except);
    if (options.clustered) pushElsewhere(device.key, messages, except);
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
  if (options.clustered) {
    io.on(pushEvent, (sent: unknown, order: unknown) => {
      const batch = typeof sent === "string" ? parsedOrNull(sent) : sent;
      if (isBatchOrder(order)) inOrder.take(order.node, order.seq, batch);
      else pushBatch(batch); // from an earlier node, unnumbered
    });
  }

  /*
   * Messages for later wait in the store, so that any node can send them and a delete on any
   * node cancels them; a timer on this node sends them when due. A node that binds a socket of
   * the device sets its own timer too, in case the first node is gone. Each goes out once.
   */
  const timers = new Map<string, { due: number; timer: NodeJS.Timeout }>();
  function wake(device: Device, due: number): void {
    const current = timers.get(device.key);
    if (current && current.due <= due) return;
    if (current) clearTimeout(current.timer);
    const timer = setTimeout(
      () => {
        timers.delete(device.key);
        perDevice
          .run(device.key, async () => {
            const due = await store.takeDueMessages(device);
            push(device, due);
            if (due.length > 0) options.onBotMessages?.(device, due);
            const next = await store.nextDue(device);
            if (next !== null) wake(device, next);
          })
          .catch((error: unknown) =>
            log.error({ err: error, device: device.tag }, "delayed bot message failed"),
          );
      },
      Math.max(0, due - Date.now()),
    );
    timers.set(device.key, { due, timer });
  }

  /**
   * Stores the bot's answer to a message (null: to none) with what it promises for later, in
   * one commit that also settles the answer owed, and sends it to every socket of the device.
   * Resolves to whether this node gave it; one that fails stays owed. The device's next event
   * need not wait for it: the store takes calls in the order they are made.
   */
  function schedule(device: Device, answer: BotAnswer, answers: string | null): Promise<boolean> {
    const later = answer.later
      ? { dueAt: Date.now() + answer.later.delayMs, messages: answer.later.messages }
      : null;
    return store.saveAnswer(device, { answers, now: answer.now, later }).then(
      (stored) => {
        if (!stored) return false;
        if (later) wake(device, later.dueAt);
        push(device, answer.now);
        if (answer.now.length > 0) options.onBotMessages?.(device, answer.now);
        return true;
      },
      (error: unknown) => {
        log.error({ err: error, device: device.tag }, "bot answer failed");
        return false;
      },
    );
  }

  function cancelDelayed(device: Device): void {
    clearTimeout(timers.get(device.key)?.timer);
    timers.delete(device.key);
  }

  io.on("connection", (socket) => {
    const origin = originOf(
      socket.handshake.headers.host,
      socket.handshake.secure,
      options.publicUrl,
    );
    let bound: Device | null = null;
    // The client's address, as the balancer named it when there is one.
    const address = addressKey(clientAddress(socket.request.socket));
    // What the bot may know of the socket's device; made once, when the socket is bound.
    let context: BotContext | null = null;
    log.debug({ socket: socket.id }, "connected");
    const gate = writeGate(socket, {
      limitBytes: options.socketBufferBytes,
      timeoutMs: options.slowSocketTimeoutMs,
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
    }, options.bindTimeoutMs);

    /** Answers through the socket's gate; the writes behind the answer are committed. */
    function answer(ack: Ack | null, ...reply: unknown[]): void {
      if (!ack) return;
      gate.write(() => ack(...reply));
    }

    /**
     * A socket belongs to the first device it names; naming another one later is refused,
     * so one connection can never read or write two histories.
     */
    function claim(id: string, event: string): Device | null {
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
        // Bot messages the device still waits for may have been promised by a node now gone.
        perDevice
          .run(device.key, async () => {
            const next = await store.nextDue(device);
            if (next !== null) wake(device, next);
          })
          .catch((error: unknown) => log.error({ err: error, device: device.tag }, "bind failed"));
        return device;
      }
      log.warn(
        { socket: socket.id, event, device: bound.tag, named: device.tag },
        "other device refused",
      );
      return null;
    }

    // Set once the socket is dropped for sending too much: its events still in flight count on.
    let flooding = false;

    /** Validates a payload and runs the handler; any fault ends this one event only. */
    function on<T>(
      event: string,
      schema: ZodType<T>,
      handle: (payload: T, ack: Ack | null) => void | Promise<void>,
    ): void {
      const failed = (error: unknown) =>
        log.error({ err: error, socket: socket.id, event }, "event failed");
      socket.on(event, (...args: unknown[]) => {
        const last = args[args.length - 1];
        const ack = typeof last === "function" ? (last as Ack) : null;
        const parsed = schema.safeParse(args[0]);
        if (!parsed.success) {
          const issues = describeIssues(parsed.error);
          const refusal = ack ? (refusals[event]?.(args[0], parsed.error) ?? null) : null;
          log.warn(
            { socket: socket.id, event, issues },
            refusal ? "payload refused" : "payload dropped",
          );
          // Nothing was written for it, so the answer waits for no commit.
          if (refusal) answer(ack, refusal);
          return;
        }
        try {
          const handling = handle(parsed.data, ack);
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
      });
    }

    on(events.message, messageSchema, (incoming, ack) => {
      const device = claim(incoming.deviceId, events.message);
      if (!device) return;
      // The sender is the socket's device: a client cannot write bot messages or kept copies.
      const message = orderedMessage(incoming);
      message.deviceId = device.id;
      message.isBot = false;
      message.deviceCache = false;
      const announcement = message.messageText === openAppText;
      return perDevice.run(device.key, async () => {
        // Refused past the quota like a message past its checks: shown as failed, not stored.
        const waitMs = await options.quotas.message(device, address);
        if (waitMs !== null) {
          const unlogged = refusalLogged(device.key);
          if (unlogged) {
            log.warn({ device: device.tag, address, ...unlogged }, "message refused: quota");
          }
          const seconds = Math.ceil(waitMs / 1000);
          answer(ack, { error: `Too many messages; try again in ${seconds} seconds.` });
          return;
        }
        // The answer is owed from the message's own commit, so that a crash cannot take it.
        const owed = bot && !announcement ? { origin } : undefined;
        const saved = await store.saveMessage(device, message, { hidden: announcement, owed });
        answer(ack, { timestamp: saved.timestamp });
        if (!saved.stored || !context) return;
        if (announcement) {
          const { firstOpen } = await store.recordOpen(device, {
            version: message.appVersion === null ? null : String(message.appVersion),
            platform: message.platform,
          });
          log.info({ device: device.tag, firstOpen }, "app opened");
          if (firstOpen && bot) void schedule(device, await bot.greet(context), null);
          return;
        }
        // Other sockets of the same device (another tab) see the message, now that it is kept.
        // (A socket that joins later asks for what it missed, and is answered after this event.)
        if (options.clustered || (io.sockets.adapter.rooms.get(roomOf(device))?.size ?? 0) > 1) {
          push(device, [message], socket.id);
        }
        if (bot) void schedule(device, await bot.answer(message, context), message.messageId ?? "");
      });
    });

    on(events.messages, messagesSchema, (request, ack) => {
      const device = claim(request.deviceId, events.messages);
      if (!device || !ack) return;
      // The answer holds every write the device asked for before it, and is read only when
      // its turn to be written comes, so a waiting answer holds no memory.
      const earlier = perDevice.settled(device.key);
      gate.write(async () => {
        await earlier;
        ack(
          request.kind === "newer"
            ? await store.messagesAfter(device, request.cursor, newerLimit, answerBytes)
            : await store.messagesBefore(device, request.cursor, pageSize, answerBytes),
        );
      });
    });

    on(events.myToken, myTokenSchema, (push) => {
      const device = claim(push.deviceid, events.myToken);
      if (!device) return;
      return perDevice.run(device.key, async () => {
        const refusal = (await options.tokenRefusal?.(push.platform ?? null, push.token)) ?? null;
        if (refusal) {
          log.warn({ device: device.tag, platform: push.platform, refusal }, "push token refused");
          return;
        }
        await store.savePushToken(device, {
          token: push.token,
          platform: push.platform ?? null,
          version:
            push.version === null || push.version === undefined ? null : String(push.version),
        });
        log.info({ device: device.tag, platform: push.platform }, "push token saved");
      });
    });

    on(events.deleteAllMessages, deleteAllSchema, (request, ack) => {
      const device = claim(request.deviceId, events.deleteAllMessages);
      if (!device) return;
      return perDevice.run(device.key, async () => {
        cancelDelayed(device);
        const deleted = await store.deleteAllMessages(device);
        log.info({ device: device.tag, deleted }, "history deleted");
        answer(ack);
      });
    });

    socket.on("disconnect", (reason) => {
      clearTimeout(unbound);
      gate.close();
      gates.delete(socket.id);
      log.debug({ socket: socket.id, reason }, "disconnected");
    });
  });

  return {
    async answerOwed() {
      if (!bot) return 0;
      const given = await Promise.all(
        (await store.owedAnswers()).map(({ key, message, origin }) => {
          // The id is never stored; each socket gets its own id put back in when pushed to.
          const device = deviceOfKey(key);
          const context = {
            device,
            origin,
            findMessage: (messageId: string) => store.findMessage(device, messageId),
          };
          return perDevice
            .run(key, async () =>
              schedule(device, await bot.answer(message, context), message.messageId ?? ""),
            )
            .catch((error: unknown) => {
              log.error({ err: error, device: device.tag }, "owed answer failed");
              return false;
            });
        }),
      );
      return given.filter(Boolean).length;
    },
    close() {
      // What is still to come stays in the store; the next node to bind the device sends it.
      for (const { timer } of timers.values()) clearTimeout(timer);
      timers.clear();
      inOrder.close();
    },
  };
}
