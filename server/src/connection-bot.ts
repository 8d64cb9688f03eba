import type { Bot, BotAnswer } from "./bot/bot";
import type { DevicePushes } from "./connection-push";
import { deviceOfKey, type Device } from "./device";
import type { queueByKey } from "./key-queue";
import type { Logger } from "./log";
import type { MessageJson } from "./message";
import type { Store } from "./store";

export interface BotRepliesInput {
  store: Store;
  bot: Bot | null;
  /** The device's events, one after another on this node. */
  perDevice: ReturnType<typeof queueByKey>;
  push: DevicePushes["push"];
  /** Told of the bot's messages this node stored and sent (the web's pushes). */
  onBotMessages?(device: Device, messages: MessageJson[]): void;
  log: Logger;
}

export interface BotReplies {
  /**
   * Stores the bot's answer to a message (null: to none) with what it promises for later, in
   * one commit that also settles the answer owed, and sends it to every socket of the device.
   * Resolves to whether this node gave it; one that fails stays owed. The device's next event
   * need not wait for it: the store takes calls in the order they are made.
   */
  schedule(device: Device, answer: BotAnswer, answers: string | null): Promise<boolean>;
  /** A socket of the device is bound here: bot messages it waits for get a timer here too. */
  resume(device: Device): void;
  /** The device's history is going: its timer on this node goes (the store drops the rest). */
  cancelDelayed(device: Device): void;
  /** Gives the answers a crash left owed; resolves to how many this node gave. */
  answerOwed(): Promise<number>;
  close(): void;
}

/** The bot's answers as they are stored and sent, and its messages for later. */
export function botReplies(input: BotRepliesInput): BotReplies {
  const { store, bot, perDevice, push, log } = input;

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
            if (due.length > 0) input.onBotMessages?.(device, due);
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

  function schedule(device: Device, answer: BotAnswer, answers: string | null): Promise<boolean> {
    const later = answer.later
      ? { dueAt: Date.now() + answer.later.delayMs, messages: answer.later.messages }
      : null;
    return store.saveAnswer(device, { answers, now: answer.now, later }).then(
      (stored) => {
        if (!stored) return false;
        if (later) wake(device, later.dueAt);
        push(device, answer.now);
        if (answer.now.length > 0) input.onBotMessages?.(device, answer.now);
        return true;
      },
      (error: unknown) => {
        log.error({ err: error, device: device.tag }, "bot answer failed");
        return false;
      },
    );
  }

  return {
    schedule,
    resume(device) {
      // Bot messages the device still waits for may have been promised by a node now gone.
      perDevice
        .run(device.key, async () => {
          const next = await store.nextDue(device);
          if (next !== null) wake(device, next);
        })
        .catch((error: unknown) => log.error({ err: error, device: device.tag }, "bind failed"));
    },
    cancelDelayed(device) {
      clearTimeout(timers.get(device.key)?.timer);
      timers.delete(device.key);
    },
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
    },
  };
}
