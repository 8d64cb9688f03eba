import { ScrollController } from "../lib/scroll-controller";

/** The message list's one scroll controller; offset 0 is the newest end. */
export const listViewController = new ScrollController();

/** Jumps the list to the newest message, without animation; nothing when no list is attached. */
export function jumpBottom(): void {
  if (listViewController.hasClients) listViewController.jumpTo(0);
}

/** Jumps to the newest message and gives it the focus (a keyboard's press of the jump button). */
export function jumpBottomAndFocus(): void {
  jumpBottom();
  listViewController.focusNewest();
}

/** Scrolls the list to a message and highlights it briefly; false when the list does not hold it. */
export function scrollToMessage(messageId: string): boolean {
  return listViewController.showItem(messageId);
}

/** Brings a message the keys moved to into view; false when the list does not hold it. */
export function revealMessage(messageId: string, up: boolean): boolean {
  return listViewController.revealItem(messageId, up);
}
