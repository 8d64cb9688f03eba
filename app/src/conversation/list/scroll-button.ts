/** Offset (pixels from the newest end) up to which the jump-to-newest button stays hidden. */
export const SCROLL_BUTTON_FROM = 1000;
const GROW_OVER = 300;

/** The button's scale: 0 up to 1000 px, growing to full size at 1300 px. */
export function scrollButtonScale(offset: number): number {
  if (offset <= SCROLL_BUTTON_FROM) return 0;
  return Math.min((offset - SCROLL_BUTTON_FROM) / GROW_OVER, 1);
}
