import { useNotifier } from "../lib/notifier";
import { loadOnce, useLoaded } from "../shell/lazy-menu";
import { dialogsNotifier } from "./dialogs";

const stack = loadOnce(() => import("./DialogStack").then((m) => m.DialogStack));

/** The dialog library loads after the first paint or with the first dialog, whichever is first. */
export function preloadDialogs() {
  return stack.load();
}

/**
 * Draws the open alert and confirm dialogs over the screen. Should the library fail to load,
 * the dialogs wait, and the next dialog tries again.
 */
export function DialogHost() {
  const { open } = useNotifier(dialogsNotifier);
  const DialogStack = useLoaded(stack, open.length > 0 ? open : null, "the dialogs");
  if (!DialogStack) return null;
  return <DialogStack dialogs={open} />;
}
