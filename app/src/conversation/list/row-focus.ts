import { Notifier } from "../../lib/notifier";

/** A message's row in the list: the element that carries its id and takes the focus. */
export const ROW = "[data-message-id]";

/**
 * The list's roving focus: one message row is the list's tab stop, and the row that has the
 * focus keeps it while the list's virtualisation takes its element away and builds it again.
 */
export class RowFocus extends Notifier {
  /** The message whose row takes the focus when the list is entered; null for the newest. */
  activeId: string | null = null;
  /** A row to focus once it is built (the focused one came away, or arrows went past the built rows). */
  private wanted: string | null = null;
  private scroller: HTMLElement | null = null;

  attach(scroller: HTMLElement): void {
    this.scroller = scroller;
  }

  detach(scroller: HTMLElement): void {
    if (this.scroller === scroller) this.scroller = null;
  }

  /** Whether a row is the list's tab stop: the active one, or the newest while none is. */
  isStop(messageId: string | null, newest: boolean): boolean {
    return this.activeId === null ? newest : messageId === this.activeId;
  }

  setActive(messageId: string | null): void {
    this.wanted = null;
    if (messageId === this.activeId) return;
    this.activeId = messageId;
    this.notify();
  }

  /** Focuses a message's row once the list builds it, unless the focus has gone elsewhere meanwhile. */
  want(messageId: string): void {
    this.setActive(messageId);
    this.wanted = messageId;
  }

  /**
   * The ref of every row. A focused row about to be taken away hands the focus to the list
   * itself, so keys still reach the list and the focus never falls to the page; the row takes
   * it back when it is built again.
   */
  readonly rowRef = (el: HTMLElement | null) => {
    if (!el) return;
    const id = el.dataset.messageId ?? "";
    if (id !== "" && id === this.wanted && this.parked(el.ownerDocument)) {
      this.wanted = null;
      // Where the list shows it is the scroll model's (a reveal, or the person's scroll).
      el.focus({ preventScroll: true });
    }
    return () => {
      const scroller = this.scroller;
      if (!scroller || !el.contains(el.ownerDocument.activeElement)) return;
      // A row the arrows are on their way to stays the one wanted.
      if (id !== "" && this.wanted === null) this.wanted = id;
      scroller.focus({ preventScroll: true });
    };
  };

  /** Whether the focus waits on the list itself (or nowhere) for a row to come. */
  private parked(doc: Document): boolean {
    const active = doc.activeElement;
    return !active || active === doc.body || active === this.scroller;
  }
}

export const rowFocus = new RowFocus();

/** The row of an element inside the list, or null for the list itself and anything else. */
export function rowOf(scroller: HTMLElement, el: EventTarget | null): HTMLElement | null {
  if (!(el instanceof Element) || !scroller.contains(el)) return null;
  const row = el.closest<HTMLElement>(ROW);
  return row && scroller.contains(row) ? row : null;
}

/** A row of the list by its message's id, when the list has built it. */
export function builtRow(scroller: HTMLElement, messageId: string): HTMLElement | null {
  for (const row of scroller.querySelectorAll<HTMLElement>(ROW)) {
    if (row.dataset.messageId === messageId) return row;
  }
  return null;
}

/** Whether a row shows in the list's viewport: some of it, or all of it that fits. */
export function inView(scroller: HTMLElement, row: HTMLElement, whole = false): boolean {
  const view = scroller.getBoundingClientRect();
  const box = row.getBoundingClientRect();
  if (!whole) return box.bottom > view.top + 1 && box.top < view.bottom - 1;
  return box.height > view.height
    ? box.top <= view.top + 1 && box.bottom >= view.bottom - 1
    : box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
}

/** The newest message row that shows in the list's viewport. */
export function newestInView(scroller: HTMLElement): HTMLElement | null {
  const rows = [...scroller.querySelectorAll<HTMLElement>(ROW)];
  for (let i = rows.length - 1; i >= 0; i--) {
    if (inView(scroller, rows[i])) return rows[i];
  }
  return null;
}

/** What Tab stops at inside a row, in order: the row itself, then its own controls. */
export function stopsOf(row: HTMLElement): HTMLElement[] {
  const inner = [...row.querySelectorAll<HTMLElement>("*")].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !el.matches(":disabled, [aria-hidden=true] *, [aria-hidden=true]") &&
      (el.checkVisibility?.({ visibilityProperty: true }) ?? true),
  );
  return [row, ...inner];
}
