/** The message the service worker posts to the app's windows when it made a new subscription. */
export const SUBSCRIPTION_CHANGED = "plumi-push-subscription";

/** The browser's Push API, as the web build uses it; the phones push through Firebase. */
export interface WebPushService {
  /**
   * Asks for permission to notify and subscribes through the service worker with the key that
   * `publicKey` gives (asked for only once permission is granted). Resolves to the
   * subscription's JSON text, or null when the person refused or the browser cannot push.
   */
  subscribe(publicKey: () => Promise<string>): Promise<string | null>;
  /** Hears of a subscription the service worker renewed on its own. */
  onChange(listener: (subscription: string) => void): () => void;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const text = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function sameKey(key: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!key || key.byteLength !== wanted.length) return false;
  const bytes = new Uint8Array(key);
  return bytes.every((b, i) => b === wanted[i]);
}

/** Whether this browser, in this build, can push at all. */
function canPush(): boolean {
  return (
    import.meta.env.PROD &&
    typeof window !== "undefined" &&
    "serviceWorker" in navigator &&
    "PushManager" in window &&
    "Notification" in window
  );
}

export const browserWebPush: WebPushService = {
  async subscribe(publicKey) {
    if (!canPush()) return null;
    // First, while the person's tap on send still counts as their gesture.
    if ((await Notification.requestPermission()) !== "granted") return null;
    const [registration, key] = await Promise.all([
      navigator.serviceWorker.ready,
      publicKey().then(keyBytes),
    ]);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made with another key (the server's pair was replaced) is no use.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return JSON.stringify(subscription.toJSON());
  },
  onChange(listener) {
    if (!canPush()) return () => {};
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; subscription?: unknown } | null;
      if (data?.type === SUBSCRIPTION_CHANGED && typeof data.subscription === "string") {
        listener(data.subscription);
      }
    };
    navigator.serviceWorker.addEventListener("message", onMessage);
    return () => navigator.serviceWorker.removeEventListener("message", onMessage);
  },
};
