import type { Device } from "../device";
import type { MessageJson } from "../message";

export interface BotContext {
  device: Device;
  /** Origin for links to our own media, as the device reaches this server. */
  origin: string;
  /** A stored message of this device, for quoting what a reply points at. */
  findMessage(messageId: string): Promise<MessageJson | null>;
}

export interface BotAnswer {
  /** Sent at once, in order. */
  now: MessageJson[];
  /** Sent over the live connection after a delay. */
  later?: { delayMs: number; messages: MessageJson[] };
}

export interface Bot {
  /** The answer to a device's very first start. */
  greet(context: BotContext): Promise<BotAnswer>;
  answer(message: MessageJson, context: BotContext): Promise<BotAnswer>;
}
