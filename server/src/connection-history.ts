import type { output } from "zod";
import type { BotReplies } from "./connection-bot";
import type { Intake } from "./connection-intake";
import type { Session } from "./connection-session";
import type { queueByKey } from "./key-queue";
import type { Logger } from "./log";
import { deleteAllSchema, events, messagesSchema } from "./protocol";
import type { Store } from "./store";

export interface HistoryInput {
  store: Store;
  perDevice: ReturnType<typeof queueByKey>;
  /** Messages in one page of older history. */
  pageSize: number;
  /** Most messages in one answer for newer messages. */
  newerLimit: number;
  /** Most bytes of messages in one answer. */
  answerBytes: number;
}

/** "messages": pages of the device's history, newer or older than a cursor. */
export function historyAnswers(
  session: Session,
  { store, perDevice, pageSize, newerLimit, answerBytes }: HistoryInput,
): Intake<typeof events.messages, output<typeof messagesSchema>> {
  return {
    schema: messagesSchema,
    handle(request, ack) {
      const device = session.claim(request.deviceId, events.messages);
      if (!device || !ack) return;
      // The answer holds every write the device asked for before it, and is read only when
      // its turn to be written comes, so a waiting answer holds no memory.
      const earlier = perDevice.settled(device.key);
      session.gate.write(async () => {
        await earlier;
        ack(
          request.kind === "newer"
            ? await store.messagesAfter(device, request.cursor, newerLimit, answerBytes)
            : await store.messagesBefore(device, request.cursor, pageSize, answerBytes),
        );
      });
    },
  };
}

/** "delete-all-messages": the history goes, with the bot's messages still to come. */
export function historyDeletion(
  session: Session,
  {
    store,
    perDevice,
    replies,
    log,
  }: Pick<HistoryInput, "store" | "perDevice"> & { replies: BotReplies; log: Logger },
): Intake<typeof events.deleteAllMessages, output<typeof deleteAllSchema>> {
  return {
    schema: deleteAllSchema,
    handle(request, ack) {
      const device = session.claim(request.deviceId, events.deleteAllMessages);
      if (!device) return;
      return perDevice.run(device.key, async () => {
        replies.cancelDelayed(device);
        const deleted = await store.deleteAllMessages(device);
        log.info({ device: device.tag, deleted }, "history deleted");
        session.answer(ack);
      });
    },
  };
}
