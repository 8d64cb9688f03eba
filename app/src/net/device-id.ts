import { bytesToBase64 } from "../lib/bytes";
import { getString, setString } from "../model/keyvalue";
import { fireAndForget } from "../lib/fire-and-forget";
import { platform } from "../platform";

export const DEVICE_ID_KEY = "deviceId";

/**
 * n secure-random bytes, each uniform over 0..254, as URL-safe Base64 with its padding.
 * 255 is drawn again rather than folded, so the other values stay equally likely.
 */
export function getRandString(n: number): string {
  const bytes = new Uint8Array(n);
  let filled = 0;
  while (filled < n) {
    for (const b of platform().random.bytes(n - filled)) {
      if (b !== 255 && filled < n) bytes[filled++] = b;
    }
  }
  return bytesToBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_");
}

let cached: string | null = null;

/** This installation's id: made once, kept under "deviceId", then read from memory. */
export async function getDeviceId(): Promise<string> {
  if (cached !== null) return cached;
  let id = getString(DEVICE_ID_KEY);
  if (id === null || id === "") {
    id = getRandString(21);
    fireAndForget("keeping the device id", setString(DEVICE_ID_KEY, id));
  }
  cached = id;
  return id;
}
