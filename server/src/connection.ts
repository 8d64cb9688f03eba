import type { Server } from "socket.io";
import type { ZodType } from "zod";
import type { Bot, BotAnswer } from "./bot/bot";
import { deviceOf, roomOf, type Device } from "./device";
import type { Logger } from "./log";
import { orderedMessage, type MessageJson } from "./message";
import { originOf } from "./origin";
import {
  deleteAllSchema,
  describeIssues,
  events,
  messageSchema,
  messagesSchema,
  myTokenSchema,
  openAppText,
} from "./protocol";
import type { Store } from "./store";
import { dropConnection, writeGate, type WriteGate } from "./write-gate";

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
}

export interface Connections {
  /** Drops the pending delayed bot messages; called on shutdown. */
  close(): void;
}

type Ack = (...args: unknown[]) => void;

export function attachConnections(io: Server, options: ConnectionOptions): Connections {
  const { store, bot, pageSize, newerLimit } = options;
  // One answer never fills a socket's allowance alone, so a phone on a slow link that reads
  // gets under the limit again long before the timeout.
  const answerBytes = Math.floor(options.socketBufferBytes / 4);
  const log = options.log.child({ module: "connection" });
  const timers = new Map<string, Set<NodeJS.Timeout>>();
  // Every write to a socket goes through its gate, so none outruns a slow reader's buffer.
  const gates = new Map<string, WriteGate>();

  /**
   * Writes to each socket of the device on this server, but the one given, once the writes
   * behind it are committed.
   */
  function push(device: Device, messages: MessageJson[], except: string | null = null): void {
    const ids = io.sockets.adapter.rooms.get(roomOf(device));
    if (!ids) return;
    const kept = store.committed();
    for (const id of ids) {
      const socket = io.sockets.sockets.get(id);
      if (id === except || !socket) continue;
      gates.get(id)?.write(async () => {
        await kept;
        for (const message of messages) socket.emit(events.message, message);
      });
    }
  }

  /** Stores bot messages and sends them to every socket of the device. */
  function deliver(device: Device, messages: MessageJson[]): void {
    for (const message of messages) store.saveMessage(device, message);
    push(device, messages);
  }

  function schedule(device: Device, answer: BotAnswer): void {
    if (answer.later) {
      const { delayMs, messages } = answer.later;
      const pending = timers.get(device.key) ?? new Set();
      timers.set(device.key, pending);
      const timer = setTimeout(() => {
        pending.delete(timer);
        if (pending.size === 0) timers.delete(device.key);
        try {
          deliver(device, messages);
        } catch (error) {
          log.error({ err: error, device: device.tag }, "delayed bot message failed");
        }
      }, delayMs);
      pending.add(timer);
    }
    deliver(device, answer.now);
  }

  function cancelDelayed(device: Device): void {
    for (const timer of timers.get(device.key) ?? []) clearTimeout(timer);
    timers.delete(device.key);
  }

  io.on("connection", (socket) => {
    const origin = originOf(
      socket.handshake.headers.host,
      socket.handshake.secure,
      options.publicUrl,
    );
    let bound: Device | null = null;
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

    /** Answers through the socket's gate, once the writes behind the answer are committed. */
    function answer(ack: Ack | null, kept: Promise<void>, ...reply: unknown[]): void {
      if (!ack) return;
      gate.write(async () => {
        await kept;
        ack(...reply);
      });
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
        clearTimeout(unbound);
        void socket.join(roomOf(device));
        return device;
      }
      log.warn(
        { socket: socket.id, event, device: bound.tag, named: device.tag },
        "other device refused",
      );
      return null;
    }

    /** Validates a payload and runs the handler; any fault ends this one event only. */
    function on<T>(
      event: string,
      schema: ZodType<T>,
      handle: (payload: T, ack: Ack | null) => void,
    ): void {
      socket.on(event, (...args: unknown[]) => {
        const last = args[args.length - 1];
        const ack = typeof last === "function" ? (last as Ack) : null;
        const parsed = schema.safeParse(args[0]);
        if (!parsed.success) {
          log.warn(
            { socket: socket.id, event, issues: describeIssues(parsed.error) },
            "payload dropped",
          );
          return;
        }
        try {
          handle(parsed.data, ack);
        } catch (error) {
          log.error({ err: error, socket: socket.id, event }, "event failed");
        }
      });
    }

    on(events.message, messageSchema, (incoming, ack) => {
      const device = claim(incoming.deviceId, events.message);
      if (!device) return;
      // The sender is the socket's device: a client cannot write bot messages or kept copies.
      const message = orderedMessage({
        ...incoming,
        deviceId: device.id,
        isBot: false,
        deviceCache: false,
      });
      const announcement = message.messageText === openAppText;
      const saved = store.saveMessage(device, message, announcement);
      answer(ack, store.committed(), { timestamp: saved.timestamp });
      if (!saved.stored) return;
      const context = {
        device,
        origin,
        findMessage: (id: string) => store.findMessage(device, id),
      };
      if (announcement) {
        const { firstOpen } = store.recordOpen(device, {
          version: message.appVersion === null ? null : String(message.appVersion),
          platform: message.platform,
        });
        log.info({ device: device.tag, firstOpen }, "app opened");
        if (firstOpen && bot) schedule(device, bot.greet(context));
        return;
      }
      // Other sockets of the same device (another tab) see the message at once.
      push(device, [message], socket.id);
      if (bot) schedule(device, bot.answer(message, context));
    });

    on(events.messages, messagesSchema, (request, ack) => {
      const device = claim(request.deviceId, events.messages);
      if (!device || !ack) return;
      // Read when its turn to be written comes, so a waiting answer holds no memory.
      gate.write(async () => {
        const page =
          request.kind === "newer"
            ? store.messagesAfter(device, request.cursor, newerLimit, answerBytes)
            : store.messagesBefore(device, request.cursor, pageSize, answerBytes);
        // The page may hold writes not committed yet; it goes out once they are kept.
        await store.committed();
        ack(page);
      });
    });

    on(events.myToken, myTokenSchema, (push) => {
      const device = claim(push.deviceid, events.myToken);
      if (!device) return;
      store.savePushToken(device, {
        token: push.token,
        platform: push.platform ?? null,
        version: push.version === null || push.version === undefined ? null : String(push.version),
      });
      log.info({ device: device.tag, platform: push.platform }, "push token saved");
    });

    on(events.deleteAllMessages, deleteAllSchema, (request, ack) => {
      const device = claim(request.deviceId, events.deleteAllMessages);
      if (!device) return;
      cancelDelayed(device);
      const deleted = store.deleteAllMessages(device);
      log.info({ device: device.tag, deleted }, "history deleted");
      answer(ack, store.committed());
    });

    socket.on("disconnect", (reason) => {
      clearTimeout(unbound);
      gate.close();
      gates.delete(socket.id);
      log.debug({ socket: socket.id, reason }, "disconnected");
    });
  });

  return {
    close() {
      for (const pending of timers.values()) for (const timer of pending) clearTimeout(timer);
      timers.clear();
    },
  };
}
