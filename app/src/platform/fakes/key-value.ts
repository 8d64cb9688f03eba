import type { KeyValue, KeyValueStore } from "../key-value";

/** A preferences store in memory; `writes` records every platform write in arrival order. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly kept = new Map<string, KeyValue>();
  readonly writes: [string, KeyValue][] = [];
  failOpen: Error | null = null;
  /** How long each platform write takes; uneven delays show whether writes keep call order. */
  writeDelay: (key: string, value: KeyValue) => number = () => 0;

  /** With `alone`, like a phone's store: this page is its only writer, so it has no `shared`. */
  constructor(initial: Record<string, KeyValue> = {}, { alone = false } = {}) {
    for (const [k, v] of Object.entries(initial)) this.kept.set(k, v);
    if (alone) this.shared = undefined;
  }

  async readAll(): Promise<Map<string, KeyValue>> {
    if (this.failOpen) throw this.failOpen;
    return new Map(this.kept);
  }

  private readonly sharedListeners = new Set<(key: string) => void>();

  /** Like the web build's store, which other tabs of the app read and write as well. */
  readonly shared: KeyValueStore["shared"] = {
    read: (key: string) => this.kept.get(key),
    write: (key: string, value: KeyValue) => {
      this.kept.set(key, value);
      this.writes.push([key, value]);
    },
    onChange: (listener: (key: string) => void) => {
      this.sharedListeners.add(listener);
      return () => this.sharedListeners.delete(listener);
    },
  };

  /** A write by another tab: kept at once, and this tab hears of it. */
  writeFromOtherTab(key: string, value: KeyValue): void {
    this.kept.set(key, value);
    for (const listener of [...this.sharedListeners]) listener(key);
  }

  async write(key: string, value: KeyValue): Promise<void> {
    const delay = this.writeDelay(key, value);
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    this.kept.set(key, value);
    this.writes.push([key, value]);
  }
}
