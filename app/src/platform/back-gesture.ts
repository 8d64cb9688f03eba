/** An entry on the browser's history that the back gesture (or Android's back button) pops. */
export interface BackEntry {
  /** Leaves the way the user's back would: runs the handler and drops the entry. */
  back(): void;
  /** Drops the entry without running the handler (the overlay closed some other way). */
  release(): void;
}

interface Entry {
  onBack: () => void;
  pushed: boolean;
}

/** Open entries, the newest last. */
const open: Entry[] = [];
/**
 * Our own `history.back()` calls whose popstate has not come yet. The browser goes back a
 * task later, so an entry pushed before then would be the one it takes away: pushes wait.
 */
let ownBacks = 0;
let held: (() => void)[] = [];
let listening = false;

function onPopState() {
  if (ownBacks > 0) {
    ownBacks--;
    if (ownBacks === 0) {
      const pushes = held;
      held = [];
      for (const push of pushes) push();
    }
    return;
  }
  // The person's back closes the overlay on top, and only that one.
  const top = open.findLastIndex((e) => e.pushed);
  if (top < 0) return;
  const [entry] = open.splice(top, 1);
  entry!.onBack();
}

/**
 * Pushes a history entry so that going back closes an overlay instead of leaving the page.
 * Capacitor's Android back button walks the same history.
 */
export function pushBackEntry(onBack: () => void): BackEntry {
  if (!listening) {
    window.addEventListener("popstate", onPopState);
    listening = true;
  }
  const entry: Entry = { onBack, pushed: false };
  open.push(entry);
  const push = () => {
    if (!open.includes(entry)) return;
    window.history.pushState({ plumiOverlay: true }, "");
    entry.pushed = true;
  };
  if (ownBacks > 0) held.push(push);
  else push();
  const drop = () => {
    const at = open.indexOf(entry);
    if (at < 0) return false;
    open.splice(at, 1);
    if (entry.pushed) {
      ownBacks++;
      window.history.back();
    }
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
