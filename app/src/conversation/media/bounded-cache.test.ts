import { describe, expect, test, vi } from "vitest";
import { BoundedCache } from "./bounded-cache";

describe("BoundedCache", () => {
  test("a kept key is not made again", () => {
    const cache = new BoundedCache<string, { text: string }>(2);
    const make = vi.fn(() => ({ text: "a" }));
    const first = cache.get("a", make);
    expect(cache.get("a", make)).toBe(first);
    expect(make).toHaveBeenCalledOnce();
  });

  test.each([
    ["past the limit the oldest goes", ["a", "b", "c"], ["b", "c"]],
    ["a key read again counts as the newest", ["a", "b", "a", "c"], ["a", "c"]],
  ])("%s", (_name, reads, kept) => {
    const cache = new BoundedCache<string, string>(2);
    for (const key of reads) cache.get(key, () => key);
    expect(["a", "b", "c"].filter((k) => cache.has(k))).toEqual(kept);
  });

  test("a failing make keeps nothing", () => {
    const cache = new BoundedCache<string, string>(2);
    expect(() =>
      cache.get("x", () => {
        throw new Error("no DOM");
      }),
    ).toThrow("no DOM");
    expect(cache.has("x")).toBe(false);
  });
});
