import type { MouseEvent, ReactNode } from "react";
import { HideAll } from "./HideAll";
import { unfocus } from "./focus";

const interactive = "input, textarea, select, button, a, [role=button], [contenteditable=true]";

/** A tap that no control takes closes the keyboard. */
function TapToUnfocus({ children }: { children: ReactNode }) {
  const onClick = (e: MouseEvent<HTMLElement>) => {
    // Menus and dialogs are drawn outside this element, yet their clicks bubble here through
    // React; they take their own taps, and their focus must stay where they put it.
    if (!(e.target instanceof Node) || !e.currentTarget.contains(e.target)) return;
    if (e.target instanceof Element && e.target.closest(interactive)) return;
    unfocus();
  };
  return (
    <div className="root-tap" onClick={onClick}>
      {children}
    </div>
  );
}

/**
 * The root tree. The shared notifiers are module singletons read with useNotifier, so they
 * need no provider scopes of their own.
 */
export function Root({ children }: { children: ReactNode }) {
  return (
    <HideAll>
      <TapToUnfocus>{children}</TapToUnfocus>
    </HideAll>
  );
}
