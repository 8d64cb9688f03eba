import { Notifier } from "../../lib/notifier";
import { pushBackEntry, type BackEntry } from "../../platform/back-gesture";

/**
 * The image shown full screen above the conversation. It lives outside the bubble, so a
 * bubble that scrolls out of the virtualised list does not take the page with it.
 */
export class ImagePageNotifier extends Notifier {
  url: string | null = null;
  private entry: BackEntry | null = null;

  open(url: string): void {
    this.entry?.release();
    this.url = url;
    this.entry = pushBackEntry(() => this.closed());
    this.notify();
  }

  /** "חזרה": the same as the browser's back. */
  back(): void {
    if (this.entry) this.entry.back();
    else this.closed();
  }

  private closed(): void {
    this.entry = null;
    if (this.url === null) return;
    this.url = null;
    this.notify();
  }
}

export const imagePage = new ImagePageNotifier();
