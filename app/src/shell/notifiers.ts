import { Notifier } from "../lib/notifier";
import type { Message } from "../model/message";

export class HideAllChangeNotifier extends Notifier {
  hidden = false;
  show(): void {
    this.hidden = false;
    this.notify();
  }
}

export class ReplyNotifier extends Notifier {
  /** The message the user is replying to; writers assign it and then call notify(). */
  message: Message | null = null;
}

export class ScrollNotifier extends Notifier {}

export const hideAllChangeNotifierInstance = new HideAllChangeNotifier();
export const replyNotifier = new ReplyNotifier();
export const scrollNotifier = new ScrollNotifier();
