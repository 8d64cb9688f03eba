import { createElement, Fragment, type ReactNode } from "react";
import { Notifier, useNotifier } from "../lib/notifier";

/** How long a new connection may stay silent before the app calls itself offline. */
export const ONLINE_CHECK_MS = 10_000;

/** The online flag: null while nothing is known, then true or false with the connection. */
export class isOnlineClass extends Notifier {
  online: boolean | null = null;

  setOnline(): void {
    this.online = true;
    this.notify();
  }

  setOffline(): void {
    this.online = false;
    this.notify();
  }
}

export const isOnline = new isOnlineClass();

/** Turns an unknown state into offline once the connection has had its chance. */
export function startOnlineCheck(): void {
  setTimeout(() => {
    if (isOnline.online === null) isOnline.setOffline();
  }, ONLINE_CHECK_MS);
}

/** The flag is a module singleton, so the scope only marks where the tree depends on it. */
export function isOnlineProvider(child: ReactNode): ReactNode {
  return createElement(Fragment, null, child);
}

function OnlineSwitch({ offline, online }: { offline: ReactNode; online: ReactNode }): ReactNode {
  useNotifier(isOnline);
  return isOnline.online === false ? offline : online;
}

/** Shows `offline` while the flag is false, `online` while it is true or still unknown. */
export function isOnlineConsumer(offline: ReactNode, online: ReactNode): ReactNode {
  return createElement(OnlineSwitch, { offline, online });
}
