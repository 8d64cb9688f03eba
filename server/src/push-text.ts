import { decodeHTML } from "entities";
import type { MessageJson } from "./message";

/** The title of every notification the app shows. */
export const notificationTitle = "plumi-notification";

/** What a message with no text of its own is called in a notification. */
const mediaKinds: [keyof MessageJson, string][] = [
  ["image", "תמונה"],
  ["sticker", "מדבקה"],
  ["document", "מסמך"],
  ["audio", "הקלטה"],
];

/** The bot writes HTML with the app's bold stars; a notification shows the plain words. */
export function plainText(markup: string): string {
  const text = markup
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, "")
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<!--[\s\S]*?-->|<[^>]*>/g, "");
  return decodeHTML(text)
    .replace(/\*(.+?)\*/g, "$1")
    .replace(/[ \t]+/g, " ")
    .replace(/\s*\n\s*/g, "\n")
    .trim();
}

/*
 * A push's payload must stay within about 4 KB once encrypted, and a notification shows a few
 * lines anyway: longer texts are cut, between characters, never inside one.
 */
export const maxBodyChars = 500;

function shortened(text: string): string {
  const chars = Array.from(text);
  return chars.length <= maxBodyChars ? text : chars.slice(0, maxBodyChars - 1).join("") + "…";
}

/** The notification's body: the message's words, else its caption or file name, else its kind. */
export function notificationBody(message: MessageJson): string {
  return shortened(bodyOf(message));
}

function bodyOf(message: MessageJson): string {
  const text = plainText(message.messageText ?? "");
  if (text) return text;
  const caption = plainText(message.caption ?? "") || (message.filename ?? "").trim();
  if (caption) return caption;
  return mediaKinds.find(([key]) => message[key])?.[1] ?? "";
}
