import { visibleText } from "../conversation/markup/markup";
import type { Message } from "../model/message";

export const NO_CONTENT_TEXT = "הודעה ללא תוכן";
const LIMIT = 100;

export type QuoteKind = "text" | "image" | "sticker" | "document" | "audio";

/** The names of the kinds of media, shown when a message has no text of its own. */
export const KIND_NAMES: Record<Exclude<QuoteKind, "text">, string> = {
  image: "תמונה",
  sticker: "מדבקה",
  document: "מסמך",
  audio: "הקלטה",
};

/** What the reply box and a quoted reply show of the message they answer. */
export interface ReplyPreview {
  fromBot: boolean;
  kind: QuoteKind;
  text: string;
}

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

const cut = (text: string) => (text.length > LIMIT ? `${cutWhole(text, LIMIT)} ...` : text);

/** The media a message carries, in the order its bubble shows them. */
function kindOf(message: Message): QuoteKind {
  if (message.image) return "image";
  if (message.sticker) return "sticker";
  if (message.document) return "document";
  if (message.audio) return "audio";
  return "text";
}

/**
 * The text a message reads as (its text, else its caption), cut at 100 units without splitting
 * a character. Without any, its media by name (a document by its file name), or a fixed text.
 */
export function replyPreview(message: Message): ReplyPreview {
  const fromBot = message.isBot === true;
  const kind = kindOf(message);
  const source = message.messageText ?? message.caption;
  const text = source === null ? "" : visibleText(message);
  if (text !== "") return { fromBot, kind, text: cut(text) };
  if (kind === "document") {
    const name = message.filename || message.caption?.trim() || KIND_NAMES.document;
    return { fromBot, kind, text: cut(name) };
  }
  if (kind !== "text") return { fromBot, kind, text: KIND_NAMES[kind] };
  // An empty text stays an empty preview, as its bubble is empty.
  return { fromBot, kind, text: source === null ? NO_CONTENT_TEXT : "" };
}

/**
 * The message an own message answers, when it shows a quote of it. An answer to a quick reply
 * carries the button's payload and reads as the button's title: its buttons say what it answers.
 */
export function quotedId(message: Message): string | null {
  if (message.isBot === true || !message.replyTo || message.payload !== "") return null;
  return message.replyTo;
}
