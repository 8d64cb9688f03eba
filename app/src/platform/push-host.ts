import { registerPlugin } from "@capacitor/core";

/** Our own plugin "PlumiPush": push start-up on both phones, notifications on Android. */
export interface PushHostPlugin {
  /** Resolves when Firebase can run in this build; rejects with the reason (no registration file). */
  start(): Promise<void>;
  /** Android: the page's push handler listens; pushes come to the page from now on. */
  listen(): Promise<void>;
  show(notification: {
    id: number;
    title: string;
    body: string;
    priority: number;
    autoCancel: boolean;
    showWhen: boolean;
  }): Promise<void>;
  cancelAll(): Promise<void>;
  /** Plays a sound on the notification stream, which follows the ringer. */
  playSound(options: { url: string }): Promise<void>;
}

let plugin: PushHostPlugin | null = null;

// Registered on first use, as the native host is.
export const pushHost = (): PushHostPlugin =>
  (plugin ??= registerPlugin<PushHostPlugin>("PlumiPush"));
