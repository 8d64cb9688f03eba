import { describe, expect, test } from "vitest";
import { Message } from "../../model/message";
import { FIRST_INDEX_BASE, ListAnchor } from "./list-anchor";

const ids = (...names: string[]) => names.map((messageId) => new Message({ messageId }));
const range = (from: number, to: number) =>
  ids(...Array.from({ length: to - from }, (_, i) => `m${from + i}`));

describe("ListAnchor", () => {
  test.each([
    ["an append", range(0, 10), [...range(0, 10), ...range(10, 11)], 0],
    ["a page of 20 put in front", range(20, 30), [...range(0, 20), ...range(20, 30)], 20],
    [
      "kept copies replaced by a page that holds them",
      ids("k1", "k2"),
      [...range(0, 18), ...ids("k1", "k2")],
      18,
    ],
    [
      "a page in front while the first message went away",
      ids("gone", "m5", "m6"),
      [...range(0, 5), ...ids("m5", "m6")],
      4,
    ],
  ])("%s lowers the first index by what was put in front", (_name, before, after, put) => {
    const anchor = new ListAnchor();
    anchor.update(before);
    anchor.update(after);
    expect(FIRST_INDEX_BASE - anchor.firstItemIndex).toBe(put);
    // The same list again changes nothing (builds may repeat).
    anchor.update(after);
    expect(FIRST_INDEX_BASE - anchor.firstItemIndex).toBe(put);
    expect(anchor.generation).toBe(0);
  });

  test("a cleared conversation starts the list over", () => {
    const anchor = new ListAnchor();
    anchor.update(range(0, 5));
    anchor.update([]);
    expect(anchor.generation).toBe(1);
    anchor.update(range(100, 101));
    expect([anchor.firstItemIndex, anchor.generation]).toEqual([FIRST_INDEX_BASE, 1]);
  });
});
