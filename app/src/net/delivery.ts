import { Notifier } from "../lib/notifier";

/**
 * Notified whenever an own message's way to the server changes (kept, acknowledged, upload
 * progress, failure), so its bubble shows it without the whole list being rebuilt.
 */
export const deliveryNotifier = new Notifier();
