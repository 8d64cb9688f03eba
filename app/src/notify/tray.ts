import { platform } from "../platform";

/** Clears the app's notifications from the tray (Android only); never fails. */
export function deleteAllNotification(): void {
  if (platform().name !== "android") return;
  try {
    platform()
      .localNotifications.cancelAll()
      .catch(() => {});
  } catch {
    // Nothing to report: an empty tray is the aim, and the next lifecycle change tries again.
  }
}
