import { useSyncExternalStore } from "react";

export type Listener = () => void;

/** A change notifier: whoever changes the state calls notify() itself. */
export class Notifier {
  private readonly listeners = new Set<Listener>();
  private version = 0;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notify(): void {
    this.version++;
    // A copy, so a listener that removes itself does not skip its neighbour.
    for (const listener of [...this.listeners]) listener();
  }

  /** Grows on every notify(); lets React see a change even when no field changed. */
  getVersion(): number {
    return this.version;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
}

/** Re-renders the calling component on every notify() of the notifier. */
export function useNotifier<N extends Notifier>(notifier: N): N {
  useSyncExternalStore(notifier.subscribe, () => notifier.getVersion());
  return notifier;
}
