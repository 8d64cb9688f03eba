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
    /**
     * Where another page's write can reach this one later than a tab lock that page released
     * after it (Chromium's localStorage), resolves once this page reads the key as that page
     * left it; null when there is nothing to wait for.
     */
    caughtUp?(key: string): Promise<void> | null;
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

// Each shared write counts up the key's version, kept beside it outside Preferences' group, and
// the page holds a Web Lock named for the version it wrote until it writes again. The lock
// manager is one for all tabs, while localStorage reaches a tab in its own time: a tab that
// finds a newer version among the locks than it reads waits for that write to arrive.
const VERSION_PREFIX = "plumi-version:";
const WRITTEN_PREFIX = "plumi-written:";
// A page that holds a version's lock has sent that write; this bounds the wait all the same.
const CATCH_UP_MS = 2_000;
const writtenMarks = new Map<string, () => void>();

const keptVersion = (key: string) => Number(localStorage.getItem(VERSION_PREFIX + key)) || 0;
const webLocks = () => (typeof navigator === "undefined" ? undefined : navigator.locks);

function writeSharedWebStore(key: string, value: KeyValue): void {
  writeWebStore(key, value);
  const version = keptVersion(key) + 1;
  localStorage.setItem(VERSION_PREFIX + key, String(version));
  const locks = webLocks();
  if (!locks) return;
  // Asked for before this page's tab lock is released, so the next holder's query sees it.
  const held = new Promise<void>((release) => {
    writtenMarks.get(key)?.();
    writtenMarks.set(key, release);
  });
  locks
    .request(`${WRITTEN_PREFIX}${key}@${version}`, { mode: "shared" }, () => held)
    .catch(() => {});
}

function caughtUpWebStore(key: string): Promise<void> | null {
  const locks = webLocks();
  if (!locks) return null;
  const prefix = `${WRITTEN_PREFIX}${key}@`;
  return locks.query().then(
    ({ held = [], pending = [] }) => {
      const latest = Math.max(
        0,
        ...[...held, ...pending]
          .filter((lock) => lock.name?.startsWith(prefix))
          .map((lock) => Number(lock.name!.slice(prefix.length)) || 0),
      );
      if (keptVersion(key) >= latest) return;
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          window.removeEventListener("storage", onStorage);
          resolve();
        };
        const onStorage = (event: StorageEvent) => {
          if (event.key === VERSION_PREFIX + key && keptVersion(key) >= latest) done();
        };
        const timer = setTimeout(done, CATCH_UP_MS);
        window.addEventListener("storage", onStorage);
      });
    },
    () => {},
  );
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
        write: writeSharedWebStore,
        caughtUp: caughtUpWebStore,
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
