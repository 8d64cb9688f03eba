export const SWIPE_MAX = 50;
/** The bubble stays put for the first pixels of a swipe, then follows the finger. */
export const SWIPE_SHOWN_FROM = 30;
export const SWIPE_REPLY_ABOVE = 40;

/** The offset after a drag update of `dx` (positive toward the right of the screen). */
export function swipeStep(offset: number, dx: number, isBot: boolean): number {
  // The bot's bubble hugs the right edge, the user's the left: both grow toward the middle.
  const next = isBot ? offset - dx : offset + dx;
  return Math.min(Math.max(next, 0), SWIPE_MAX);
}

export function shownSwipe(offset: number): number {
  return offset >= SWIPE_SHOWN_FROM ? offset : 0;
}

/** Side margins of a bubble: [start (right), end (left)] in pixels. */
export function bubbleMargins(isBot: boolean, offset: number): [start: number, end: number] {
  const s = shownSwipe(offset);
  return isBot ? [30 + s, 50 - s] : [50 - s, 30 + s];
}
