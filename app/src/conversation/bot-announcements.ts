import type { Message } from "../model/message";
import { messageToHtml } from "./markup";

/** How far back from the newest message a burst of new messages is looked for. */
const LOOK_BACK = 20;

/** The words a screen reader says for a message: its text without markup. */
export function spokenText(message: Message): string {
  // An inert document: nothing of the markup runs or loads here.
  const doc = new DOMParser().parseFromString(messageToHtml(message), "text/html");
  return (doc.body.textContent ?? "").replace(/\s+/g, " ").trim();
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
