import { Notifier } from "../../lib/notifier";

/** Where a message's menu opens: a point (a right-click) or a box (its button, its bubble). */
export interface MenuAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A message's menu as its bubble asks for it: where, how, and what its items do. */
export interface MenuRequest {
  anchor: MenuAnchor;
  /** Opened from the keyboard: its first item takes the focus. */
  keyboard: boolean;
  reply(): void;
  copy(): void;
  /** What had the focus before; it gets it back when the menu closes without an action taking it. */
  returnFocus: HTMLElement | null;
}

/**
 * The one open message menu. It lives outside the bubbles, so a bubble that scrolls out of the
 * virtualised list does not take its menu with it.
 */
export class MessageMenuNotifier extends Notifier {
  request: MenuRequest | null = null;
  /** Grows with each opening, so a menu opened over an open one starts afresh. */
  opened = 0;

  open(request: MenuRequest): void {
    this.request = request;
    this.opened++;
    this.notify();
  }

  close(): void {
    if (this.request === null) return;
    this.request = null;
    this.notify();
  }
}

export const messageMenu = new MessageMenuNotifier();
