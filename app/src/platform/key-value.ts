import { Preferences } from "@capacitor/preferences";

export type KeyValue = string | boolean | number;

/** The platform's preferences store, kept across launches. */
export interface KeyValueStore {
  /** Every kept key with its typed value. */
  readAll(): Promise<Map<string, KeyValue>>;
  write(key: string, value: KeyValue): Promise<void>;
}

// Preferences keeps texts only, so each value is kept as its JSON text to keep its type.
export const capacitorKeyValueStore: KeyValueStore = {
  async readAll() {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const all = new Map<string, KeyValue>();
    for (const [key, raw] of entries) {
      const value = decodeKept(raw);
      if (value !== undefined) all.set(key, value);
    }
    return all;
  },
  async write(key, value) {
    await Preferences.set({ key, value: JSON.stringify(value) });
  },
};

function decodeKept(raw: string | null): KeyValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === "string" || typeof value === "boolean" || typeof value === "number") {
      return value;
    }
  } catch {
    // A value written by something else: keep it as plain text.
  }
  return raw;
}
