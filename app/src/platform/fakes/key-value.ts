import type { KeyValue, KeyValueStore } from "../key-value";

/** A preferences store in memory; `writes` records every platform write in arrival order. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly kept = new Map<string, KeyValue>();
  readonly writes: [string, KeyValue][] = [];
  failOpen: Error | null = null;
  /** How long each platform write takes; uneven delays show whether writes keep call order. */
  writeDelay: (key: string, value: KeyValue) => number = () => 0;

  constructor(initial: Record<string, KeyValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.kept.set(k, v);
  }

  async readAll(): Promise<Map<string, KeyValue>> {
    if (this.failOpen) throw this.failOpen;
    return new Map(this.kept);
  }

  async write(key: string, value: KeyValue): Promise<void> {
    const delay = this.writeDelay(key, value);
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    this.kept.set(key, value);
    this.writes.push([key, value]);
  }
}
