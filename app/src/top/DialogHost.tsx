import { lazy, Suspense } from "react";
import { useNotifier } from "../lib/notifier";
import { dialogsNotifier } from "./dialogs";

let loading: Promise<{ default: typeof import("./DialogStack").DialogStack }> | null = null;

/** The dialog library loads after the first paint or with the first dialog, whichever is first. */
export function preloadDialogs() {
  return (loading ??= import("./DialogStack").then((m) => ({ default: m.DialogStack })));
}

const DialogStack = lazy(preloadDialogs);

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
