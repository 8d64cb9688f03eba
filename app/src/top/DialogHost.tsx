import { useEffect, useState } from "react";
import { devLog } from "../lib/log";
import { useNotifier } from "../lib/notifier";
import { loadOnce } from "../shell/lazy-menu";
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
  const [, setLoads] = useState(0);
  const DialogStack = stack.loaded;

  useEffect(() => {
    if (open.length === 0 || stack.loaded) return;
    let live = true;
    stack.load().then(
      () => live && setLoads((n) => n + 1),
      (error: unknown) => devLog.warn("the dialogs could not be loaded", error),
    );
    return () => {
      live = false;
    };
  }, [open]);

  if (open.length === 0 || !DialogStack) return null;
  return <DialogStack dialogs={open} />;
}
