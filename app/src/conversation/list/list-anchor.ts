import type { Message } from "../../model/message";

/** Virtualised lists want a positive index that prepends count down from. */
export const FIRST_INDEX_BASE = 1_000_000_000;

/**
 * Follows how `messages` changed between two builds, so the list can keep what the person
 * looks at in place: a page of older messages put in front lowers the index of the first
 * row by the page's length. Finding it costs the length of the page, not of the history.
 */
export class ListAnchor {
  firstItemIndex = FIRST_INDEX_BASE;
  /** Grows when nothing of the old list is left (the chat was cleared): the list starts over. */
  generation = 0;
  private ids: (string | null)[] = [];
  private length = 0;

  update(list: readonly Message[]): void {
    const first = list[0]?.messageId || null;
    // Appends and in-place changes leave the first row where it was.
    if (first !== null && first === this.ids[0] && list.length >= this.length) {
      this.length = list.length;
      return;
    }
    const survivor = this.survivor(list);
    if (survivor === null) {
      if (this.length > 0) this.generation++;
      this.firstItemIndex = FIRST_INDEX_BASE;
    } else {
      this.firstItemIndex -= survivor.now - survivor.before;
    }
    this.length = list.length;
    // Only the first rows are needed to find a survivor next time.
    this.ids = list.slice(0, 64).map((m) => m.messageId || null);
  }

  /** The oldest earlier row still present, with its index then and now. */
  private survivor(list: readonly Message[]): { before: number; now: number } | null {
    const seen = new Map<string, number>();
    let scanned = 0;
    for (let before = 0; before < this.ids.length; before++) {
      const id = this.ids[before];
      if (id === null) continue;
      while (!seen.has(id) && scanned < list.length) {
        const other = list[scanned].messageId;
        if (other && !seen.has(other)) seen.set(other, scanned);
        scanned++;
      }
      const now = seen.get(id);
      if (now !== undefined) return { before, now };
    }
    return null;
  }
}
