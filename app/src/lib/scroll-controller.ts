import { Notifier } from "./notifier";

/** What the message list lends to the controller when it attaches. */
export interface ScrollTarget {
  /** Distance in pixels from the newest end (0 = the newest message is in view). */
  getOffset(): number;
  jumpTo(offset: number): void;
  /** Brings the item with this key into view and marks it for a moment; false when not held. */
  showItem?(key: string): boolean;
  /**
   * Brings the item with this key into view at the nearest edge and keeps it there while the
   * list settles (`up`: the keys went towards the older ones); false when not held.
   */
  revealItem?(key: string, up: boolean): boolean;
  /** Moves the focus to the newest item once it is built (after a jump there). */
  focusNewest?(): void;
}

/**
 * A scroll controller that outlives the list it drives: the list attaches itself,
 * others read the offset, jump, and listen to movements.
 */
export class ScrollController extends Notifier {
  private target: ScrollTarget | null = null;

  attach(target: ScrollTarget): void {
    this.target = target;
  }

  detach(target: ScrollTarget): void {
    if (this.target === target) this.target = null;
  }

  get hasClients(): boolean {
    return this.target !== null;
  }

  get offset(): number {
    return this.target?.getOffset() ?? 0;
  }

  jumpTo(offset: number): void {
    this.target?.jumpTo(offset);
  }

  /** Brings an item into view by its key; false when no list holds it. */
  showItem(key: string): boolean {
    return this.target?.showItem?.(key) ?? false;
  }

  /** Brings an item the keys moved to into view; false when no list holds it. */
  revealItem(key: string, up: boolean): boolean {
    return this.target?.revealItem?.(key, up) ?? false;
  }

  focusNewest(): void {
    this.target?.focusNewest?.();
  }

  /** Called by the attached list on every scroll movement. */
  notifyScrolled(): void {
    this.notify();
  }
}
