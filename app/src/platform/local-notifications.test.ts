import { expect, test } from "vitest";
import { nativeLocalNotifications, type LocalNotification } from "./local-notifications";

test("a notification reaches the app's plugin with everything its builder reads", async () => {
  const calls: [string, unknown][] = [];
  const service = nativeLocalNotifications(() => ({
    show: async (n) => void calls.push(["show", n]),
    cancelAll: async () => void calls.push(["cancelAll", undefined]),
  }));
  const notification: LocalNotification = {
    id: 0,
    title: "plumi-notification",
    body: "שלום",
    channel: { id: "c", name: "n", description: "d", importance: 5, vibration: true, badge: true },
    priority: 1,
    autoCancel: true,
    showWhen: true,
  };
  await service.show(notification);
  await service.show({ ...notification, priority: undefined });
  await service.cancelAll();
  expect(calls).toEqual([
    [
      "show",
      {
        id: 0,
        title: "plumi-notification",
        body: "שלום",
        priority: 1,
        autoCancel: true,
        showWhen: true,
      },
    ],
    [
      "show",
      {
        id: 0,
        title: "plumi-notification",
        body: "שלום",
        priority: 0,
        autoCancel: true,
        showWhen: true,
      },
    ],
    ["cancelAll", undefined],
  ]);
});
