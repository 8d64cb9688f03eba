/**
 * The schemes a link may hand to another app: web pages, the dialer, mail, text messages,
 * WhatsApp, Telegram and maps. Anything else (javascript:, data:, file:, content:, intent:,
 * blob:, …) would run or read something inside the app, and is never launched.
 */
export const LINK_SCHEMES = ["http", "https", "tel", "mailto", "sms", "whatsapp", "tg", "geo"];

/** The scheme of a link as the browser reads it (it drops tabs, line feeds and outer blanks). */
export function linkScheme(target: string): string | null {
  try {
    return new URL(target).protocol.slice(0, -1).toLowerCase();
  } catch {
    return null;
  }
}

/** Whether a link may be handed to the app that owns its scheme. */
export function isLaunchable(target: string): boolean {
  const scheme = linkScheme(target);
  return scheme !== null && LINK_SCHEMES.includes(scheme);
}
