import { useEffect, type CSSProperties } from "react";
import { preloadImagePage } from "../conversation/media/ImagePageHost";
import { preloadMessageMenu } from "../conversation/bubble/MessageMenuHost";
import { MessagesWidget } from "../conversation/list/MessagesWidget";
import { listViewController } from "../model/list-view";
import { isOnlineConsumer } from "../net/isonline";
import { deleteAllNotification } from "../notify/tray";
import { platform } from "../platform";
import { preloadAttachBox } from "../attach/AttachBox";
import { fireAndForget } from "../lib/fire-and-forget";
import { DialogHost, preloadDialogs } from "../top/DialogHost";
import { preloadTop3Dots } from "../top/Top3Dots";
import { Top } from "../top/Top";
import { getAssetImage } from "./assets";
import { Composer } from "./Composer";
import { scrollNotifier } from "./notifiers";
import { preloadPush } from "./send";
import { getPageController } from "./page-controller";
import { PageView } from "./PageView";
import styles from "./MyApp.module.css";

export const OFFLINE_TEXT = "מנסה להתחבר לרשת ...";
const PRELOAD_AFTER_MS = 1500;

// One function, so however often the screen mounts the list's controller holds one listener.
const notifyScrolled = () => scrollNotifier.notify();

/** The app's one screen: the top bar, the conversation, the offline text and the composer. */
export function MyApp() {
  const wallpaper = `url(${getAssetImage("background.png")})`;
  const pageController = getPageController();

  useEffect(() => {
    listViewController.addListener(notifyScrolled);
    return () => listViewController.removeListener(notifyScrolled);
  }, []);

  // Notifications disappear when the user comes back to the app.
  useEffect(() => {
    deleteAllNotification();
    return platform().lifecycle.onChange(() => deleteAllNotification());
  }, []);

  // The menus, dialogs and the image page stay out of the first paint, and are there before the first tap.
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const load of [
        preloadTop3Dots,
        preloadAttachBox,
        preloadDialogs,
        preloadImagePage,
        preloadMessageMenu,
        preloadPush,
      ]) {
        fireAndForget("loading the menus", load);
      }
    }, PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <main
      className={styles.screen}
      dir="rtl"
      lang="he"
      // The wallpaper is also the ground of the jump button's band over the list's foot.
      style={{ backgroundImage: wallpaper, "--wallpaper": wallpaper } as CSSProperties}
    >
      <Top />
      <PageView controller={pageController}>
        <MessagesWidget />
      </PageView>
      {isOnlineConsumer(
        <p className={styles.offline} role="status">
          {OFFLINE_TEXT}
        </p>,
        null,
      )}
      <Composer />
      <DialogHost />
    </main>
  );
}
