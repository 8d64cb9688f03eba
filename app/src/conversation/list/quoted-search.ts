/** How many older pages a tap on a quote loads, at most, looking for the answered message. */
export const QUOTE_SEARCH_PAGES = 10;
export const QUOTED_NOT_FOUND = "ההודעה המצוטטת לא נמצאה";

export interface QuotedSearchDeps {
  isHeld(messageId: string): boolean;
  /** The list's own paging: resolves once the page is merged; false when none was asked. */
  fetchOlderPage(): Promise<boolean>;
}

/**
 * Loads older pages until the conversation holds the message, the history has no more, or
 * QUOTE_SEARCH_PAGES pages have come; whether it is held then.
 */
export async function loadBackTo(messageId: string, deps: QuotedSearchDeps): Promise<boolean> {
  for (let page = 0; page < QUOTE_SEARCH_PAGES && !deps.isHeld(messageId); page++) {
    if (!(await deps.fetchOlderPage())) break;
  }
  return deps.isHeld(messageId);
}
