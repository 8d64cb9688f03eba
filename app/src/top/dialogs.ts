import { Notifier } from "../lib/notifier";

export const CONFIRM_TEXT =
  "האם אתם בטוחים כי ברצונכם למחוק את כל היסטוריית ההודעות? זה בלתי הפיך (בלי חרטות)";

type NewDialog =
  | { kind: "alert"; text: string }
  | { kind: "confirm"; text: string; answer: (yes: boolean) => void };

export type OpenDialog = NewDialog & { id: number };

/** The dialogs open right now, oldest first; the host draws the newest on top. */
export class DialogsNotifier extends Notifier {
  open: OpenDialog[] = [];
  private nextId = 1;

  add(dialog: NewDialog): number {
    const id = this.nextId++;
    this.open = [...this.open, { ...dialog, id }];
    this.notify();
    return id;
  }

  close(id: number): void {
    this.open = this.open.filter((d) => d.id !== id);
    this.notify();
  }
}

export const dialogsNotifier = new DialogsNotifier();

/** Shows a message with one button "אישור"; returns at once. */
export function alert(text: string): void {
  dialogsNotifier.add({ kind: "alert", text });
}

/**
 * Asks whether to delete the whole history. Yes only through "אישור"; "ביטול" and every
 * other way of closing (Escape, a tap outside) answer no.
 */
export function confirm(): Promise<boolean> {
  return ask(CONFIRM_TEXT);
}

/** A yes-or-no question with the buttons of `confirm`, answered the same way. */
export function ask(question: string): Promise<boolean> {
  return new Promise((resolve) => {
    dialogsNotifier.add({ kind: "confirm", text: question, answer: resolve });
  });
}

/** Closes a dialog the way the user chose; a confirm closed without "אישור" answers no. */
export function answerDialog(dialog: OpenDialog, yes: boolean): void {
  dialogsNotifier.close(dialog.id);
  if (dialog.kind === "confirm") dialog.answer(yes);
}
