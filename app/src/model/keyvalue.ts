import { devLog } from "../lib/log";
import { platform } from "../platform";
import type { KeyValue, KeyValueStore } from "../platform/key-value";

let values: Map<string, KeyValue> | null = null;
// Set when the platform store could not be opened: this run's writes stay in memory, so what
// is kept there is not overwritten by a run that could not read it.
let memoryOnly = false;
// One serial queue: platform writes land in call order, so the last call wins.
let writes: Promise<void> = Promise.resolve();

/** Loads every kept key into memory once; all reads after it are synchronous. */
export async function keyValueInitialize(): Promise<void> {
  values = await platform().keyValue.readAll();
  memoryOnly = false;
  stopWritingOnPause ??= platform().lifecycle.onChange((state) => {
    if (state === "paused") writeUnwrittenNow();
  });
}

let stopWritingOnPause: (() => void) | undefined;

/** Runs on an empty in-memory store when the platform store cannot be opened. */
export function keyValueUseMemory(): void {
  values = new Map();
  memoryOnly = true;
}

function store(): Map<string, KeyValue> {
  if (!values) throw new Error("keyValueInitialize has not completed");
  return values;
}

function read<T extends KeyValue>(key: string, type: "string" | "boolean" | "number"): T | null {
  const value = store().get(key);
  return typeof value === type ? (value as T) : null;
}

export function getString(key: string): string | null {
  return read<string>(key, "string");
}

export function getBool(key: string): boolean | null {
  return read<boolean>(key, "boolean");
}

export function getInt(key: string): number | null {
  const value = read<number>(key, "number");
  return value !== null && Number.isSafeInteger(value) ? value : null;
}

function write(key: string, value: KeyValue): Promise<void> {
  store().set(key, value);
  if (memoryOnly) return Promise.resolve();
  const done = writes.then(() => platform().keyValue.write(key, value));
  // A failed write is nobody's business but the log's; the queue goes on.
  writes = done.catch((error: unknown) => devLog.warn(`write of "${key}" failed`, error));
  return done;
}

export function setString(key: string, value: string): Promise<void> {
  return write(key, value);
}

export function setBool(key: string, value: boolean): Promise<void> {
  return write(key, value);
}

type Change = (current: string | null) => string;

// This tab's changes not yet written under the tab lock, per key, in call order: reads of what
// is kept right now see them on top of the other tabs' latest write.
const unwritten = new Map<string, Change[]>();
// Keys whose locked write is asked for and not begun; the locked writes not landed yet.
const locking = new Set<string>();
const landing = new Set<Promise<void>>();

function keptNow(key: string, shared: NonNullable<KeyValueStore["shared"]>): string | null {
  const kept = shared.read(key);
  let text = typeof kept === "string" ? kept : null;
  for (const change of unwritten.get(key) ?? []) text = change(text);
  return text;
}

/**
 * Changes a text from what is kept right now; this tab's reads see the result at once. Where
 * other pages of the app (browser tabs) share the store, the change is applied again, under a
 * tab lock of the key, to what is kept when the lock is had, and that is written: two tabs that
 * change the key at the same moment keep both changes, so a change must be one that can be
 * applied to any version of the text (a merge by id). A key changed this way is never written
 * with `setString`, whose queued write could land later and undo the change.
 */
export function updateString(key: string, change: Change): string {
  const shared = memoryOnly ? undefined : platform().keyValue.shared;
  if (!shared) {
    const next = change(getString(key));
    void write(key, next).catch(() => {});
    return next;
  }
  const next = change(keptNow(key, shared));
  store().set(key, next);
  const changes = unwritten.get(key);
  if (changes) changes.push(change);
  else unwritten.set(key, [change]);
  if (locking.has(key)) return next;
  locking.add(key);
  // Without Web Locks the lock runs this at once: the write lands before this call returns.
  const landed = platform()
    .tabLock.run(`plumi-store:${key}`, () => {
      locking.delete(key);
      return writeUnwritten(key, shared);
    })
    .catch((error: unknown) => devLog.warn(`write of "${key}" failed`, error))
    .finally(() => {
      // A lock that never ran the task leaves the changes to the next one.
      locking.delete(key);
      landing.delete(landed);
    });
  landing.add(landed);
  return next;
}

async function writeUnwritten(key: string, shared: NonNullable<KeyValueStore["shared"]>) {
  const waiting = shared.caughtUp?.(key);
  if (waiting) await waiting;
  // Changes made while this tab waited are written here too; their own turn finds none left.
  if (!unwritten.has(key)) return;
  let text: string | null;
  try {
    text = keptNow(key, shared);
  } finally {
    unwritten.delete(key);
  }
  if (text === null || memoryOnly) return;
  store().set(key, text);
  shared.write(key, text);
}

/**
 * A page going away (a reload, a closed tab) may never get the lock it asked for: what it
 * changed is written now, over what the other tabs keep right now, rather than lost.
 */
function writeUnwrittenNow(): void {
  const shared = platform().keyValue.shared;
  if (!shared || memoryOnly) return;
  for (const key of [...unwritten.keys()]) {
    const text = keptNow(key, shared);
    unwritten.delete(key);
    if (text === null) continue;
    store().set(key, text);
    shared.write(key, text);
  }
}

/** The text kept right now: where other pages of the app share the store, their latest write. */
export function getStringNow(key: string): string | null {
  const shared = memoryOnly ? undefined : platform().keyValue.shared;
  if (!shared) return getString(key);
  refresh(key, shared);
  return getString(key);
}

// Memory takes what is kept right now, with this tab's changes not written yet on top.
function refresh(key: string, shared: NonNullable<KeyValueStore["shared"]>): void {
  const text = unwritten.has(key) ? keptNow(key, shared) : shared.read(key);
  if (text === undefined || text === null) store().delete(key);
  else store().set(key, text);
}

/** Calls back when another page of the app changed the key; reads then see its value. */
export function onSharedChange(key: string, listener: () => void): () => void {
  const shared = platform().keyValue.shared;
  if (!shared) return () => {};
  return shared.onChange((changed) => {
    if (changed !== key || memoryOnly) return;
    refresh(key, shared);
    listener();
  });
}

/** Resolves when every write started so far has reached the platform store. */
export async function keyValueFlush(): Promise<void> {
  await Promise.all([writes, ...landing]);
}
