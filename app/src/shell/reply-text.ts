import type { Message } from "../model/message";

export const NO_CONTENT_TEXT = "הודעה ללא תוכן";
const LIMIT = 100;

const graphemes =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter("he", { granularity: "grapheme" })
    : null;

/** The longest start of the text within `limit` UTF-16 units that splits no character. */
export function cutWhole(text: string, limit: number): string {
  if (graphemes) {
    let end = 0;
    for (const { index, segment } of graphemes.segment(text)) {
      if (index + segment.length > limit) break;
      end = index + segment.length;
    }
    return text.slice(0, end);
  }
  const last = text.charCodeAt(limit - 1);
  const startsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, startsPair ? limit - 1 : limit);
}

/** The reply preview's text: the message text, else its caption, else a fixed text; cut at 100. */
export function replyText(message: Message): string {
  const text = message.messageText ?? message.caption ?? NO_CONTENT_TEXT;
  return text.length > LIMIT ? `${cutWhole(text, LIMIT)} ...` : text;
}
