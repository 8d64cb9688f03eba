import { pushHost, type PushHostPlugin } from "./push-host";

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 1 | 2 | 3 | 4 | 5;
  sound?: string;
  vibration: boolean;
  badge: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  /** Pre-channel priority: -2 (min) … 2 (max). */
  priority?: -2 | -1 | 0 | 1 | 2;
  autoCancel: boolean;
  showWhen: boolean;
}

export interface LocalNotificationService {
  show(notification: LocalNotification): Promise<void>;
  cancelAll(): Promise<void>;
}

/**
 * Android's notifications are drawn by the app's own plugin, with the push service's builder:
 * the same channel (made from the app's resources, which hold these very values), a tap that
 * opens the app, and the priority older Android versions read.
 */
export function nativeLocalNotifications(
  host: () => Pick<PushHostPlugin, "show" | "cancelAll"> = pushHost,
): LocalNotificationService {
  return {
    async show(n) {
      await host().show({
        id: n.id,
        title: n.title,
        body: n.body,
        priority: n.priority ?? 0,
        autoCancel: n.autoCancel,
        showWhen: n.showWhen,
      });
    },
    async cancelAll() {
      await host().cancelAll();
    },
  };
}

export const capacitorLocalNotifications: LocalNotificationService = nativeLocalNotifications();
