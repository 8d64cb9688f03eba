import { describe, expect, test, vi } from "vitest";
import { loadBackTo, QUOTE_SEARCH_PAGES } from "./quoted-search";

/** A history of pages, newest first; the message sought is in page `at` (none when null). */
function history(pages: number, at: number | null, failAt: number | null = null) {
  let loaded = 0;
  const fetchOlderPage = vi.fn(async () => {
    await Promise.resolve();
    if (loaded === failAt) throw new Error("no link");
    if (loaded >= pages) return false;
    loaded++;
    return true;
  });
  return {
    deps: { isHeld: () => at !== null && loaded > at, fetchOlderPage },
    fetchOlderPage,
  };
}

describe("looking for a quoted message in older pages", () => {
  test.each([
    ["in the first older page", 50, 0, true, 1],
    ["in the last page allowed", 50, QUOTE_SEARCH_PAGES - 1, true, QUOTE_SEARCH_PAGES],
    ["beyond the pages allowed", 50, QUOTE_SEARCH_PAGES, false, QUOTE_SEARCH_PAGES],
    ["nowhere, with history ending first", 3, null, false, 4],
  ])("%s", async (_name, pages, at, found, asked) => {
    const { deps, fetchOlderPage } = history(pages, at);
    expect(await loadBackTo("q1", deps)).toBe(found);
    expect(fetchOlderPage).toHaveBeenCalledTimes(asked);
  });

  test("a message held already asks for nothing", async () => {
    const fetchOlderPage = vi.fn(async () => true);
    expect(await loadBackTo("q1", { isHeld: () => true, fetchOlderPage })).toBe(true);
    expect(fetchOlderPage).not.toHaveBeenCalled();
  });

  test("a page that fails ends the search with its error", async () => {
    const { deps } = history(50, 5, 2);
    await expect(loadBackTo("q1", deps)).rejects.toThrow("no link");
  });
});
