import { launchUrl } from "../../files/share";
import { fireAndForget } from "../../lib/fire-and-forget";
import { devLog } from "../../lib/log";
import { messageAdd, messagesNotifier } from "../../model/messages";
import { createNewMessage, sendMessageToServer } from "../../net/sync";
import { isLaunchable, linkScheme } from "../../lib/link-schemes";
import { settings } from "../../settings";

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
  if (!isLaunchable(target)) {
    devLog.warn(`a link with scheme ${linkScheme(target) ?? "(none)"} was not launched`);
    return true;
  }
  fireAndForget("launching a link", launchUrl(target));
  return true;
}
