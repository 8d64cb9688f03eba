import { Notifier } from "../lib/notifier";
import { getInt } from "../model/keyvalue";

/** What the page view lends to its controller while it is on the screen. */
export interface PageTarget {
  /** The current page; fractional while the user swipes. */
  page(): number;
}

/**
 * The controller of the main screen's page view. Listeners hear every page change and also the
 * page view attaching or leaving, so a reader never has to wait for an unrelated redraw.
 */
export class PageController extends Notifier {
  private target: PageTarget | null = null;

  constructor(readonly initialPage: number) {
    super();
  }

  get hasClients(): boolean {
    return this.target !== null;
  }

  get page(): number {
    return this.target ? this.target.page() : this.initialPage;
  }

  attach(target: PageTarget): void {
    this.target = target;
    this.notifyListeners();
  }

  detach(target: PageTarget): void {
    if (this.target !== target) return;
    this.target = null;
    this.notifyListeners();
  }

  /** Called by the page view whenever its page moves. */
  notifyListeners(): void {
    this.notify();
  }
}

let controller: PageController | null = null;

/** Created on the main screen's first build and kept for the life of the process. */
export function getPageController(): PageController {
  controller ??= new PageController(getInt("pageNumber") ?? 0);
  return controller;
}
