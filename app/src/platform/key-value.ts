import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";

export type KeyValue = string | boolean | number;

/** The platform's preferences store, kept across launches. */
export interface KeyValueStore {
  /** Every kept key with its typed value. */
  readAll(): Promise<Map<string, KeyValue>>;
  write(key: string, value: KeyValue): Promise<void>;
  /**
   * Where other pages of the app share the store (browser tabs), a synchronous read and write
   * of what is kept right now, so a read-change-write is one step within this page. Absent
   * where this page is the store's only writer.
   */
  shared?: {
    read(key: string): KeyValue | undefined;
    write(key: string, value: KeyValue): void;
    /** Calls back when another page changed a key; returns the way to stop. */
    onChange(listener: (key: string) => void): () => void;
  };
}

// The group Preferences keeps its keys under in the web build's localStorage.
const WEB_PREFIX = "CapacitorStorage.";

/**
 * What Preferences' web implementation reads, read straight from localStorage: start-up then
 * waits for no chunk of plugin code, so the kept conversation is in the first frame.
 */
function readWebStore(): Map<string, KeyValue> {
  const all = new Map<string, KeyValue>();
  for (let i = 0; i < localStorage.length; i++) {
    const raw = localStorage.key(i);
    if (!raw?.startsWith(WEB_PREFIX)) continue;
    const value = decodeKept(localStorage.getItem(raw));
    if (value !== undefined) all.set(raw.slice(WEB_PREFIX.length), value);
  }
  return all;
}

function writeWebStore(key: string, value: KeyValue): void {
  localStorage.setItem(WEB_PREFIX + key, JSON.stringify(value));
}

// Preferences keeps texts only, so each value is kept as its JSON text to keep its type.
export const capacitorKeyValueStore: KeyValueStore = {
  async readAll() {
    if (!Capacitor.isNativePlatform()) return readWebStore();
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
    // Straight to localStorage in the web build too: a write that waited on the plugin's web
    // code would fail with it when that one request is dropped, and the device id with it.
    if (!Capacitor.isNativePlatform()) writeWebStore(key, value);
    else await Preferences.set({ key, value: JSON.stringify(value) });
  },
  // Preferences' web implementation is localStorage under its group prefix: the same entries.
  shared: Capacitor.isNativePlatform()
    ? undefined
    : {
        read: (key) => decodeKept(localStorage.getItem(WEB_PREFIX + key)),
        write: writeWebStore,
        onChange(listener) {
          const onStorage = (event: StorageEvent) => {
            if (event.storageArea === localStorage && event.key?.startsWith(WEB_PREFIX)) {
              listener(event.key.slice(WEB_PREFIX.length));
            }
          };
          window.addEventListener("storage", onStorage);
          return () => window.removeEventListener("storage", onStorage);
        },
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
