import { beforeEach, describe, expect, test, vi } from "vitest";

type Listener = (event: { notification: Record<string, unknown> }) => void;
const plugin = vi.hoisted(() => ({ listeners: new Map<string, (e: never) => void>() }));

vi.mock("@capacitor-firebase/messaging", () => ({
  FirebaseMessaging: {
    addListener: vi.fn(async (name: string, listener: (e: never) => void) => {
      plugin.listeners.set(name, listener);
      return { remove: async () => plugin.listeners.delete(name) };
    }),
  },
}));

const host = vi.hoisted(() => ({
  platform: "android",
  calls: [] as string[],
  startError: null as Error | null,
}));
vi.mock("@capacitor/core", () => ({
  Capacitor: {
    getPlatform: () => host.platform,
    isNativePlatform: () => host.platform !== "web",
  },
}));
vi.mock("./push-host", () => ({
  pushHost: () => ({
    start: async () => {
      host.calls.push("start");
      if (host.startError) throw host.startError;
    },
    listen: async () => void host.calls.push("listen"),
  }),
}));

let visibility: "visible" | "hidden" = "visible";
vi.stubGlobal("document", {
  get visibilityState() {
    return visibility;
  },
});

const { capacitorMessaging } = await import("./messaging");
const received = () => plugin.listeners.get("notificationReceived") as unknown as Listener;

describe("the Firebase messaging adapter", () => {
  const foreground = vi.fn();
  const background = vi.fn(async () => {});

  beforeEach(() => {
    visibility = "visible";
    foreground.mockClear();
    background.mockClear();
  });

  capacitorMessaging.onMessage(foreground);
  capacitorMessaging.setBackgroundHandler(background);

  test.each([
    [
      { body: "hi", data: { pushNotificationSound: "s" } },
      { body: "hi" },
      { pushNotificationSound: "s" },
    ],
    [{ data: { a: "1" } }, null, { a: "1" }],
    [{ body: "x", data: "not a map" }, { body: "x" }, undefined],
  ])("reads %j as the push the app handles", (notification, part, data) => {
    received()({ notification });
    expect(foreground).toHaveBeenCalledWith({ notification: part, data });
    expect(background).not.toHaveBeenCalled();
  });

  test("a push while the page is hidden goes to the background handler only", () => {
    visibility = "hidden";
    received()({ notification: { body: "late" } });
    expect(background).toHaveBeenCalledWith({ notification: { body: "late" }, data: undefined });
    expect(foreground).not.toHaveBeenCalled();
  });

  test("one plugin listener serves both handlers", () => {
    capacitorMessaging.onMessage(() => {});
    expect(plugin.listeners.size).toBe(1);
  });

  test("on Android the push service is told, once, that the page listens", async () => {
    await vi.waitFor(() => expect(host.calls).toContain("listen"));
    expect(host.calls.filter((c) => c === "listen")).toHaveLength(1);
  });
});

describe("starting push", () => {
  beforeEach(() => {
    host.calls.length = 0;
    host.startError = null;
  });

  test.each(["android", "ios"])(
    "on %s asks the app's plugin whether Firebase can run",
    async (name) => {
      host.platform = name;
      await capacitorMessaging.initialize({ registrationFile: "google-services.json" });
      expect(host.calls).toEqual(["start"]);
    },
  );

  test("a build without its registration file fails the start with the reason", async () => {
    host.platform = "ios";
    host.startError = new Error("push is off: GoogleService-Info.plist is not in the app");
    await expect(
      capacitorMessaging.initialize({ registrationFile: "GoogleService-Info.plist" }),
    ).rejects.toThrow(/GoogleService-Info\.plist/);
  });

  test("the web build has no push", async () => {
    host.platform = "web";
    await expect(
      capacitorMessaging.initialize({ registrationFile: "google-services.json" }),
    ).rejects.toThrow();
    expect(host.calls).toEqual([]);
  });
});
