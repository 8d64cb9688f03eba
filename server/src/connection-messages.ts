import type { Bot } from "./bot/bot";
import type { BotReplies } from "./connection-bot";
import type { Intake } from "./connection-intake";
import type { DevicePushes } from "./connection-push";
import type { Session } from "./connection-session";
import type { queueByKey } from "./key-queue";
import type { Logger } from "./log";
import { orderedMessage } from "./message";
import {
  describeRefusal,
  events,
  messageSchema,
  openAppText,
  refusedMessageId,
  type IncomingMessage,
} from "./protocol";
import type { Quotas } from "./quotas";
import type { refusalLog } from "./refusal-log";
import type { Store } from "./store";

export interface MessageIntakeInput {
  store: Store;
  bot: Bot | null;
  perDevice: ReturnType<typeof queueByKey>;
  quotas: Quotas;
  /** Whether a quota's refusal for a device is to be logged now (once per period). */
  refusalLogged: ReturnType<typeof refusalLog>;
  replies: BotReplies;
  pushes: DevicePushes;
  log: Logger;
}

/**
 * A device's own "message": kept (or refused past its quota), acknowledged once committed,
 * shown on its other sockets and answered by the bot; the start-up announcement is kept
 * hidden and greets a device on its first start.
 */
export function messageIntake(
  session: Session,
  input: MessageIntakeInput,
): Intake<typeof events.message, IncomingMessage> {
  const { store, bot, perDevice, replies, log } = input;
  return {
    schema: messageSchema,
    // A message the app can name is told why it is refused: it is not stored, and the app
    // stops sending it again at every connect.
    refusal: (payload, error) =>
      refusedMessageId(payload) === null ? null : [{ error: describeRefusal(error) }],
    handle(incoming, ack) {
      const device = session.claim(incoming.deviceId, events.message);
      if (!device) return;
      // The sender is the socket's device: a client cannot write bot messages or kept copies.
      const message = orderedMessage(incoming);
      message.deviceId = device.id;
      message.isBot = false;
      message.deviceCache = false;
      const announcement = message.messageText === openAppText;
      return perDevice.run(device.key, async () => {
        // Refused past the quota like a message past its checks: shown as failed, not stored.
        const waitMs = await input.quotas.message(device, session.address);
        if (waitMs !== null) {
          const unlogged = input.refusalLogged(device.key);
          if (unlogged) {
            log.warn(
              { device: device.tag, address: session.address, ...unlogged },
              "message refused: quota",
            );
          }
          const seconds = Math.ceil(waitMs / 1000);
          session.answer(ack, { error: `Too many messages; try again in ${seconds} seconds.` });
          return;
        }
        // The answer is owed from the message's own commit, so that a crash cannot take it.
        const owed = bot && !announcement ? { origin: session.origin } : undefined;
        const saved = await store.saveMessage(device, message, { hidden: announcement, owed });
        session.answer(ack, { timestamp: saved.timestamp });
        const context = session.context();
        if (!saved.stored || !context) return;
        if (announcement) {
          const { firstOpen } = await store.recordOpen(device, {
            version: message.appVersion === null ? null : String(message.appVersion),
            platform: message.platform,
          });
          log.info({ device: device.tag, firstOpen }, "app opened");
          if (firstOpen && bot) void replies.schedule(device, await bot.greet(context), null);
          return;
        }
        // Other sockets of the same device (another tab) see the message, now that it is kept.
        input.pushes.toOtherSockets(device, message, session.socket.id);
        if (bot) {
          void replies.schedule(
            device,
            await bot.answer(message, context),
            message.messageId ?? "",
          );
        }
      });
    },
  };
}
