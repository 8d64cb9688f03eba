import { expect, test, vi } from "vitest";
import type { LocalNotification } from "./local-notifications";

const calls = vi.hoisted(() => [] as [string, unknown][]);

vi.mock("@capacitor/local-notifications", () => ({
  LocalNotifications: Object.fromEntries(
    ["createChannel", "cancel", "schedule", "removeAllDeliveredNotifications"].map((name) => [
      name,
      vi.fn(async (options?: unknown) => void calls.push([name, options])),
    ]),
  ),
}));

const { capacitorLocalNotifications } = await import("./local-notifications");

const notification = (body: string): LocalNotification => ({
  id: 0,
  title: "t",
  body,
  channel: { id: "c", name: "n", description: "d", importance: 5, vibration: true, badge: true },
  priority: 1,
  autoCancel: true,
  showWhen: true,
});

test("the channel is made on first use and a replacement is posted afresh, so it alerts", async () => {
  await capacitorLocalNotifications.show(notification("one"));
  await capacitorLocalNotifications.show(notification("two"));
  expect(calls.map(([name]) => name)).toEqual([
    "createChannel",
    "cancel",
    "schedule",
    "cancel",
    "schedule",
  ]);
  expect(calls[0][1]).toEqual({
    id: "c",
    name: "n",
    description: "d",
    importance: 5,
    vibration: true,
    visibility: 1,
  });
  expect(calls[1][1]).toEqual({ notifications: [{ id: 0 }] });
  expect(calls[4][1]).toEqual({
    notifications: [{ id: 0, title: "t", body: "two", channelId: "c", autoCancel: true }],
  });
});
