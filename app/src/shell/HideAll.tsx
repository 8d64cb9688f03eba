import type { ReactNode } from "react";
import { useNotifier } from "../lib/notifier";
import { hideAllChangeNotifierInstance } from "./notifiers";

/** Rebuilds its child whenever the push set-up says so; the child shows in every state. */
export function HideAll({ children }: { children: ReactNode }) {
  useNotifier(hideAllChangeNotifierInstance);
  return <>{children}</>;
}
