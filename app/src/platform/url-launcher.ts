import { AppLauncher } from "@capacitor/app-launcher";
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";

/** Hands a URL to the app that owns it. Resolves false when nothing took it. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}

export const capacitorUrlLauncher: UrlLauncher = {
  async launch(url) {
    const isWeb = /^https?:/i.test(url);
    if (!Capacitor.isNativePlatform()) {
      if (isWeb) {
        // With noopener the browser gives no window handle back, so there is nothing to check.
        window.open(url, "_blank", "noopener,noreferrer");
        return true;
      }
      // tel:, mailto: and the rest go to the browser, which hands them to their owner.
      window.location.assign(url);
      return true;
    }
    if (isWeb) {
      await Browser.open({ url });
      return true;
    }
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  },
};
