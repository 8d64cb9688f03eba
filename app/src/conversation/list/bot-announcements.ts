import type { Message } from "../../model/message";
import { visibleText } from "../markup/markup";

/** How far back from the newest message a burst of new messages is looked for. */
const LOOK_BACK = 20;

/**
 * The words a screen reader says for a message: its text as the bubble reads, lines and
 * blocks apart by a blank (a line's end is no blank in the markup's own text).
 */
export function spokenText(message: Message): string {
  return visibleText(message).replace(/\s+/g, " ").trim();
}

/**
 * Picks the bot messages that arrived at the newest end since the last look, each once.
 * Pages of older history put in front are not news.
 */
export class BotAnnouncements {
  private readonly told = new Set<string>();
  private newest: Message | null | undefined = undefined;

  next(list: readonly Message[]): Message[] {
    const newest = list.length > 0 ? list[list.length - 1] : null;
    const before = this.newest;
    this.newest = newest;
    // The conversation shown at start is not announced.
    if (before === undefined || newest === before) return [];
    const fresh: Message[] = [];
    for (let i = list.length - 1; i >= Math.max(0, list.length - LOOK_BACK); i--) {
      const m = list[i];
      if (m === before || (before && m.messageId && m.messageId === before.messageId)) break;
      if (m.isBot !== true) continue;
      const key = m.messageId || `@${i}`;
      if (this.told.has(key)) continue;
      this.told.add(key);
      fresh.unshift(m);
    }
    return fresh;
  }
}
