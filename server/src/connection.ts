import type { Bot } from "./bot/bot";
import { botReplies } from "./connection-bot";
import { historyAnswers, historyDeletion } from "./connection-history";
import { socketIntake, type WaitingEvents } from "./connection-intake";
import { messageIntake } from "./connection-messages";
import { devicePushes } from "./connection-push";
import { openSession } from "./connection-session";
import { pushSubscription } from "./connection-token";
import type { Device } from "./device";
import type { IoServer } from "./io-types";
import { queueByKey } from "./key-queue";
import type { Logger } from "./log";
import type { MessageJson } from "./message";
import { events } from "./protocol";
import type { Quotas } from "./quotas";
import { refusalLog } from "./refusal-log";
import type { Store } from "./store";
import type { WriteGate } from "./write-gate";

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

/** Binds every socket of the server to its device and takes its events. */
export function attachConnections(io: IoServer, options: ConnectionOptions): Connections {
  const { store, bot } = options;
  const log = options.log.child({ module: "connection" });
  // Every write to a socket goes through its gate, so none outruns a slow reader's buffer.
  const gates = new Map<string, WriteGate>();
  // A device's events are handled one after another, each whole: a message's answers are
  // stored before the device's next message, on whichever of its sockets it came.
  const perDevice = queueByKey();
  const waitingOf: WaitingEvents = new Map();
  const refusalLogged = refusalLog(options.refusalLogMs);
  const pushes = devicePushes(io, { gates, clustered: options.clustered });
  const replies = botReplies({
    store,
    bot,
    perDevice,
    push: pushes.push,
    onBotMessages: options.onBotMessages,
    log,
  });
  // One answer never fills a socket's allowance alone, so a phone on a slow link that reads
  // gets under the limit again long before the timeout.
  const answerBytes = Math.floor(options.socketBufferBytes / 4);

  io.on("connection", (socket) => {
    const session = openSession(socket, {
      store,
      log,
      gates,
      socketBufferBytes: options.socketBufferBytes,
      slowSocketTimeoutMs: options.slowSocketTimeoutMs,
      bindTimeoutMs: options.bindTimeoutMs,
      publicUrl: options.publicUrl,
      onBound: (device) => replies.resume(device),
    });
    const take = socketIntake(session, waitingOf, log);
    take(
      events.message,
      messageIntake(session, {
        store,
        bot,
        perDevice,
        quotas: options.quotas,
        refusalLogged,
        replies,
        pushes,
        log,
      }),
    );
    const { pageSize, newerLimit } = options;
    take(
      events.messages,
      historyAnswers(session, { store, perDevice, pageSize, newerLimit, answerBytes }),
    );
    take(
      events.myToken,
      pushSubscription(session, { store, perDevice, tokenRefusal: options.tokenRefusal, log }),
    );
    take(events.deleteAllMessages, historyDeletion(session, { store, perDevice, replies, log }));
  });

  return {
    answerOwed: () => replies.answerOwed(),
    close() {
      replies.close();
      pushes.close();
    },
  };
}
