import { settings } from "../settings";

export const TEXT_TOO_LONG = "ההודעה ארוכה מדי";

/** Why a text is not even sent (longer than the server takes); null when it may go. */
export function textRefusalOf(text: string): string | null {
  const max = settings.maxMessageChars;
  if (text.length <= max) return null;
  return `${TEXT_TOO_LONG}: אפשר לשלוח הודעות של עד ${max.toLocaleString("he-IL")} תווים`;
}
