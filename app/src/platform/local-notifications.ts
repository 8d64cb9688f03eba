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
      await LocalNotifications.createChannel({
        id: n.channel.id,
        name: n.channel.name,
        description: n.channel.description,
        importance: n.channel.importance,
        vibration: n.channel.vibration,
        visibility: 1,
      });
      createdChannels.add(n.channel.id);
    }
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
