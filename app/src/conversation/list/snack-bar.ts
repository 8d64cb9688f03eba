import { Notifier } from "../../lib/notifier";

/** How long a refusal stays: long enough to read a sentence. */
export const REFUSED_FOR_MS = 3000;

/** The screen's short message bar: one text at a time, for a given time. */
export class SnackBarNotifier extends Notifier {
  text: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string, durationMs: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.text = text;
    this.notify();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.text = null;
      this.notify();
    }, durationMs);
  }
}

export const snackBar = new SnackBarNotifier();
