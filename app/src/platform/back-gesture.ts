/** An entry on the browser's history that the back gesture (or Android's back button) pops. */
export interface BackEntry {
  /** Leaves the way the user's back would: runs the handler and drops the entry. */
  back(): void;
  /** Drops the entry without running the handler (the overlay closed some other way). */
  release(): void;
}

/**
 * Pushes a history entry so that going back closes an overlay instead of leaving the page.
 * Capacitor's Android back button walks the same history.
 */
export function pushBackEntry(onBack: () => void): BackEntry {
  let active = true;
  const onPop = () => {
    if (!active) return;
    active = false;
    window.removeEventListener("popstate", onPop);
    onBack();
  };
  window.history.pushState({ plumiOverlay: true }, "");
  window.addEventListener("popstate", onPop);
  const drop = () => {
    if (!active) return false;
    active = false;
    window.removeEventListener("popstate", onPop);
    window.history.back();
    return true;
  };
  return {
    back() {
      if (drop()) onBack();
    },
    release() {
      drop();
    },
  };
}
