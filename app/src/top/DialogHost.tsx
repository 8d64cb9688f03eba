import { lazy, Suspense } from "react";
import { useNotifier } from "../lib/notifier";
import { dialogsNotifier } from "./dialogs";

// The dialog library loads with the first dialog, not with the first paint.
const DialogStack = lazy(() => import("./DialogStack").then((m) => ({ default: m.DialogStack })));

/** Draws the open alert and confirm dialogs over the screen. */
export function DialogHost() {
  const { open } = useNotifier(dialogsNotifier);
  if (open.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <DialogStack dialogs={open} />
    </Suspense>
  );
}
