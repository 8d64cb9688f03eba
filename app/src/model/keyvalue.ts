import { devLog } from "../lib/log";
import { platform } from "../platform";
import type { KeyValue } from "../platform/key-value";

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
}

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

/**
 * Changes a text from what is kept right now and keeps the result before anything else runs
 * in this page. Where other pages of the app (browser tabs) share the store, their latest
 * write is the starting point. A key changed this way is never written with `setString`,
 * whose queued write could land later and undo the change.
 */
export function updateString(key: string, change: (current: string | null) => string): string {
  const shared = memoryOnly ? undefined : platform().keyValue.shared;
  if (!shared) {
    const next = change(getString(key));
    void write(key, next).catch(() => {});
    return next;
  }
  const kept = shared.read(key);
  const next = change(typeof kept === "string" ? kept : null);
  store().set(key, next);
  try {
    shared.write(key, next);
  } catch (error) {
    devLog.warn(`write of "${key}" failed`, error);
  }
  return next;
}

/** The text kept right now: where other pages of the app share the store, their latest write. */
export function getStringNow(key: string): string | null {
  const shared = memoryOnly ? undefined : platform().keyValue.shared;
  if (!shared) return getString(key);
  const kept = shared.read(key);
  if (kept === undefined) store().delete(key);
  else store().set(key, kept);
  return typeof kept === "string" ? kept : null;
}

/** Calls back when another page of the app changed the key; reads then see its value. */
export function onSharedChange(key: string, listener: () => void): () => void {
  const shared = platform().keyValue.shared;
  if (!shared) return () => {};
  return shared.onChange((changed) => {
    if (changed !== key || memoryOnly) return;
    const value = shared.read(key);
    if (value === undefined) store().delete(key);
    else store().set(key, value);
    listener();
  });
}

/** Resolves when every write started so far has reached the platform store. */
export function keyValueFlush(): Promise<void> {
  return writes;
}
