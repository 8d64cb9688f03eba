import { AppLauncher } from "@capacitor/app-launcher";
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";

/** Hands a URL to the app that owns it. Resolves false when nothing took it. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}

/** Schemes that would run or show something inside the app's own page instead of leaving it. */
const IN_PAGE_SCHEMES = new Set(["javascript:", "vbscript:", "data:", "blob:", "file:", "about:"]);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

export const capacitorUrlLauncher: UrlLauncher = {
  async launch(url) {
    const scheme = schemeOf(url);
    if (scheme === null || IN_PAGE_SCHEMES.has(scheme)) return false;
    const isWeb = scheme === "http:" || scheme === "https:";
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
