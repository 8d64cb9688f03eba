import { useNotifier } from "../lib/notifier";
import { loadOnce, useLoaded } from "../shell/lazy-menu";
import { answerDialog, dialogsNotifier } from "./dialogs";

const stack = loadOnce(() => import("./DialogStack").then((m) => m.DialogStack));

/** The dialog library loads after the first paint or with the first dialog, whichever is first. */
export function preloadDialogs() {
  return stack.load();
}

// Dialogs that cannot be drawn are closed as if dismissed (a confirm answers no), so nothing
// waits for an answer that cannot come; the next dialog tries again.
const dismissAll = () => {
  for (const dialog of dialogsNotifier.open) answerDialog(dialog, false);
};

/** Draws the open alert and confirm dialogs over the screen. */
export function DialogHost() {
  const { open } = useNotifier(dialogsNotifier);
  const DialogStack = useLoaded(stack, open.length > 0 ? open : null, "the dialogs", dismissAll);
  if (!DialogStack) return null;
  return <DialogStack dialogs={open} />;
}
