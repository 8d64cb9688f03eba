/** Pixels around a glyph's box that still count as on it, as a browser's selection starts. */
const SLACK = 2;

/**
 * Whether a point lies on the glyphs of a message's text, where a mouse press starts a text
 * selection. Blank space around the lines (the bubble's padding, its time, the end of a short
 * line) is not text: a drag from there can be a swipe.
 */
export function onMessageText(target: EventTarget | null, x: number, y: number): boolean {
  const text = target instanceof Element ? target.closest("[data-markup]") : null;
  if (!text) return false;
  const doc = text.ownerDocument;
  const walker = doc.createTreeWalker(text, NodeFilter.SHOW_TEXT);
  const range = doc.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.nodeValue?.trim()) continue;
    range.selectNodeContents(node);
    for (const box of range.getClientRects()) {
      if (
        x >= box.left - SLACK &&
        x <= box.right + SLACK &&
        y >= box.top - SLACK &&
        y <= box.bottom + SLACK
      )
        return true;
    }
  }
  return false;
}
