import { LocalNotifications } from "@capacitor/local-notifications";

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

const createdChannels = new Set<string>();

export const capacitorLocalNotifications: LocalNotificationService = {
  async show(n) {
    if (!createdChannels.has(n.channel.id)) {
      // An existing channel keeps the user's own choices; creating it again changes nothing.
      await LocalNotifications.createChannel({
        id: n.channel.id,
        name: n.channel.name,
        description: n.channel.description,
        importance: n.channel.importance,
        vibration: n.channel.vibration,
        visibility: 1,
        ...(n.channel.sound ? { sound: n.channel.sound } : {}),
      });
      createdChannels.add(n.channel.id);
    }
    // The plugin posts every notification alert-once, so a replacement under the same id
    // would arrive silently: the one shown before is removed first.
    await LocalNotifications.cancel({ notifications: [{ id: n.id }] }).catch(() => {});
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channel.id,
          autoCancel: n.autoCancel,
        },
      ],
    });
  },
  async cancelAll() {
    await LocalNotifications.removeAllDeliveredNotifications();
  },
};
