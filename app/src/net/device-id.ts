import { bytesToBase64 } from "../lib/bytes";
import { getString, getStringNow, keyValueFlush, updateString } from "../model/keyvalue";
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

// Tabs of a first visit that start together take turns here, so the first one's id is theirs.
const DEVICE_ID_LOCK = "plumi-device-id";

let cached: string | null = null;
let making: Promise<string> | null = null;

/**
 * This installation's id: made once, kept under "deviceId", then read from memory. An id in
 * the store as it was read at start-up is used at once; only a first visit waits for its turn.
 */
export function getDeviceId(): Promise<string> {
  if (cached !== null) return Promise.resolve(cached);
  const kept = getString(DEVICE_ID_KEY);
  if (kept) {
    cached = kept;
    return Promise.resolve(kept);
  }
  making ??= makeDeviceId().then(
    (id) => (cached = id),
    (error: unknown) => {
      making = null;
      throw error;
    },
  );
  return making;
}

/**
 * Under the lock: what is kept right now (another tab may have made it since start-up), or a
 * new id, known once its write has landed; the lock is held until then, so the next tab
 * reads it.
 */
function makeDeviceId(): Promise<string> {
  return new Promise((resolve, reject) => {
    platform()
      .tabLock.run(DEVICE_ID_LOCK, async () => {
        const kept = getStringNow(DEVICE_ID_KEY);
        if (kept) {
          resolve(kept);
          return;
        }
        // Drawn once: the change is applied again to what is kept when it is written, once
        // the other tabs' writes are in, so the id kept then is the browser's, maybe another
        // tab's. This tab's read of the moment before may not have seen that one yet.
        const fresh = getRandString(21);
        updateString(DEVICE_ID_KEY, (now) => now || fresh);
        await keyValueFlush();
        resolve(getStringNow(DEVICE_ID_KEY) || fresh);
      })
      .catch(reject);
  });
}
