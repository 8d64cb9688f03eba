import { AppLauncher } from "@capacitor/app-launcher";
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import { isLaunchable, linkScheme } from "../lib/link-schemes";

/** Hands a URL to the app that owns it. Resolves false when nothing took it. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}

export const capacitorUrlLauncher: UrlLauncher = {
  async launch(url) {
    // The last gate for every caller: a scheme outside the table never leaves the app.
    if (!isLaunchable(url)) return false;
    const scheme = linkScheme(url);
    const isWeb = scheme === "http" || scheme === "https";
    const platform = Capacitor.getPlatform();
    if (platform === "web") {
      if (isWeb) {
        // With noopener the browser gives no window handle back, so there is nothing to check.
        window.open(url, "_blank", "noopener,noreferrer");
        return true;
      }
      // tel:, mailto: and the rest go to the browser, which hands them to their owner.
      window.location.assign(url);
      return true;
    }
    if (isWeb && platform === "ios") {
      // iOS shows web pages in its in-app browser sheet; every other scheme goes to its app.
      await Browser.open({ url });
      return true;
    }
    // Android hands every link to the system, so t.me and wa.me links open Telegram and
    // WhatsApp rather than a browser tab inside the app.
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  },
};
