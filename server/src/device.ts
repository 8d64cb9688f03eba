import { createHash } from "node:crypto";

/** A device as the server holds it: the id itself stays in memory only. */
export interface Device {
  id: string;
  /** SHA-256 of the id, hex: the key in the store and in room names. */
  key: string;
  /** Safe to log: a short prefix of the key, never of the id. */
  tag: string;
}

export function deviceOf(id: string): Device {
  const key = createHash("sha256").update(id).digest("hex");
  return { id, key, tag: key.slice(0, 8) };
}

/**
 * A device known by its key alone, as the store keeps it: its id is not known here, and what
 * is sent to it gets each socket's own id.
 */
export function deviceOfKey(key: string): Device {
  return { id: "", key, tag: key.slice(0, 8) };
}

export function roomOf(device: Pick<Device, "key">): string {
  return `device:${device.key}`;
}
