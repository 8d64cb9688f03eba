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
});
