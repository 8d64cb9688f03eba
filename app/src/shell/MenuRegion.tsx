import type { ReactNode } from "react";

/**
 * A pop-up menu is drawn at the end of the page, outside the screen's landmarks; its own
 * labelled region keeps its items inside one.
 */
export function MenuRegion({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div role="region" aria-label={label}>
      {children}
    </div>
  );
}
