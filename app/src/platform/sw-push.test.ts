import { describe, expect, test } from "vitest";
import { installPushHandlers, NOTIFICATION_TAG, readPayload } from "./sw-push";
import { SUBSCRIPTION_CHANGED } from "./web-push";

const scope = "https://app.plumi.example/";

interface FakeWindow {
  url: string;
  visibilityState: DocumentVisibilityState;
  focused: number;
  posted: unknown[];
}

/** A service worker's scope as the push handlers use it: its registration and its windows. */
function serviceWorker(windows: Partial<FakeWindow>[] = []) {
  const handlers = new Map<string, (event: unknown) => void>();
  const clients = windows.map((w) => ({
    url: scope,
    visibilityState: "hidden" as DocumentVisibilityState,
    focused: 0,
    posted: [] as unknown[],
    ...w,
  }));
  const shown: [string, NotificationOptions][] = [];
  const opened: string[] = [];
  const sw = {
    addEventListener: (type: string, handler: (event: unknown) => void) =>
      handlers.set(type, handler),
    registration: {
      scope,
      showNotification: async (title: string, options: NotificationOptions) => {
        shown.push([title, options]);
      },
      pushManager: {},
    },
    clients: {
      matchAll: async () =>
        clients.map((c) => ({
          ...c,
          focus: async () => void (c.focused += 1),
          postMessage: (message: unknown) => c.posted.push(message),
        })),
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  installPushHandlers(sw as unknown as ServiceWorkerGlobalScope);
  /** Dispatches an event and waits for what it asked the worker to wait for. */
  async function dispatch(type: string, fields: object) {
    const waits: Promise<unknown>[] = [];
    handlers.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }
  return { clients, shown, opened, dispatch };
}

const pushOf = (text: string | null) => ({ data: text === null ? null : { text: () => text } });
const payload = JSON.stringify({ title: "plumi-notification", body: "⏰ תזכורת", messageId: "m1" });

describe("push", () => {
  test.each([
    ["no window of the app", []],
    ["only hidden windows", [{ visibilityState: "hidden" as const }]],
    [
      "a visible page of another site",
      [{ url: "https://other.example/", visibilityState: "visible" as const }],
    ],
  ])("with %s shows one notification, right to left, tagged", async (_, windows) => {
    const worker = serviceWorker(windows);
    await worker.dispatch("push", pushOf(payload));
    expect(worker.shown).toEqual([
      [
        "plumi-notification",
        expect.objectContaining({
          body: "⏰ תזכורת",
          dir: "rtl",
          lang: "he",
          tag: NOTIFICATION_TAG,
          icon: `${scope}icons/icon-192.png`,
          data: { messageId: "m1" },
        }),
      ],
    ]);
  });

  test("a visible window of the app shows none: it has the message over its connection", async () => {
    const worker = serviceWorker([{ visibilityState: "hidden" }, { visibilityState: "visible" }]);
    await worker.dispatch("push", pushOf(payload));
    expect(worker.shown).toEqual([]);
  });

  test.each([null, "not json", "[1]", '{"title":7,"body":null}'])(
    "a push of %s still shows the app's notification",
    (text) => {
      expect(readPayload(text)).toEqual({ title: "plumi-notification", body: "", messageId: null });
    },
  );
});

describe("a tap on the notification", () => {
  test("focuses an open window of the app", async () => {
    const worker = serviceWorker([{ url: "https://other.example/" }, { url: `${scope}?x=1` }]);
    let closed = 0;
    await worker.dispatch("notificationclick", { notification: { close: () => closed++ } });
    expect(closed).toBe(1);
    expect(worker.clients.map((c) => c.focused)).toEqual([0, 1]);
    expect(worker.opened).toEqual([]);
  });

  test("opens the app when no window of it is open", async () => {
    const worker = serviceWorker([{ url: "https://other.example/" }]);
    await worker.dispatch("notificationclick", { notification: { close: () => {} } });
    expect(worker.opened).toEqual([scope]);
  });
});

test("a renewed subscription is handed to the app's windows to register", async () => {
  const worker = serviceWorker([{}]);
  const renewed = { endpoint: "https://push.example/2", keys: { p256dh: "k", auth: "a" } };
  await worker.dispatch("pushsubscriptionchange", {
    oldSubscription: null,
    newSubscription: { toJSON: () => renewed },
  });
  expect(worker.clients[0].posted).toEqual([
    { type: SUBSCRIPTION_CHANGED, subscription: JSON.stringify(renewed) },
  ]);
});
