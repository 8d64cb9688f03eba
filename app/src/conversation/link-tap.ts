import { launchUrl } from "../files/share";
import { fireAndForget } from "../lib/fire-and-forget";
import { devLog } from "../lib/log";
import { messageAdd, messagesNotifier } from "../model/messages";
import { createNewMessage, sendMessageToServer } from "../net/sync";
import { settings } from "../settings";
import { LINK_SCHEMES } from "./markup";

/** The scheme of a link as the browser reads it (it drops tabs, line feeds and outer blanks). */
function schemeOf(target: string): string | null {
  try {
    return new URL(target).protocol.slice(0, -1).toLowerCase();
  } catch {
    return null;
  }
}

/**
 * The text of a click-to-chat link: what follows its first "=", percent-decoded as UTF-8.
 * Throws on a "%" without two hexadecimal digits or on escapes that are not UTF-8.
 */
export function clickToChatText(target: string): string {
  const equals = target.indexOf("=");
  return decodeURIComponent(equals < 0 ? "" : target.slice(equals + 1));
}

/**
 * Handles a tap on a link of a message. A click-to-chat link to the service's own number
 * becomes a message to the bot; any other link is launched when its scheme is allowed.
 * Always answers true: the page never follows a link itself.
 */
export async function onLinkTap(target: string): Promise<boolean> {
  if (target.includes(settings.clickToChatPrefix)) {
    const text = clickToChatText(target);
    const message = await createNewMessage();
    message.messageText = text;
    messageAdd(message);
    messagesNotifier.notify();
    fireAndForget("sending a click-to-chat text", sendMessageToServer(message));
    return true;
  }
  const scheme = schemeOf(target);
  if (scheme === null || !LINK_SCHEMES.includes(scheme)) {
    devLog.warn(`a link with scheme ${scheme ?? "(none)"} was not launched`);
    return true;
  }
  fireAndForget("launching a link", launchUrl(target));
  return true;
}
