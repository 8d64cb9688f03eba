import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { pushOrder } from "./push-order";

describe("pushOrder", () => {
  let delivered: string[];
  let order: ReturnType<typeof pushOrder<string>>;
  beforeEach(() => {
    vi.useFakeTimers();
    delivered = [];
    order = pushOrder<string>((item) => delivered.push(item), {
      holdMs: 1_000,
      maxHeld: 3,
      maxSenders: 2,
    });
  });
  afterEach(() => {
    order.close();
    vi.useRealTimers();
  });

  test.each([
    ["in order", [0, 1, 2, 3]],
    ["the first last", [1, 2, 3, 0]],
    ["shuffled", [2, 0, 3, 1]],
  ])("hands a sender's items on by their numbers: %s", (_, seqs) => {
    for (const seq of seqs) order.take("a", seq, `a${seq}`);
    expect(delivered).toEqual(["a0", "a1", "a2", "a3"]);
  });

  test("each sender has an order of its own; one waiting holds no other back", () => {
    order.take("a", 0, "a0");
    order.take("b", 0, "b0");
    order.take("a", 2, "a2");
    order.take("b", 1, "b1");
    expect(delivered).toEqual(["a0", "b0", "b1"]);
    order.take("a", 1, "a1");
    expect(delivered).toEqual(["a0", "b0", "b1", "a1", "a2"]);
  });

  test("a missing item is waited for a while, then the rest goes on and it comes late", () => {
    order.take("a", 0, "a0");
    order.take("a", 2, "a2");
    order.take("a", 4, "a4");
    vi.advanceTimersByTime(999);
    expect(delivered).toEqual(["a0"]);
    vi.advanceTimersByTime(1);
    expect(delivered).toEqual(["a0", "a2"]);
    // The next gap is waited for in its turn.
    vi.advanceTimersByTime(1_000);
    expect(delivered).toEqual(["a0", "a2", "a4"]);
    order.take("a", 1, "a1");
    order.take("a", 5, "a5");
    expect(delivered).toEqual(["a0", "a2", "a4", "a1", "a5"]);
  });

  test("more held than allowed goes on at once", () => {
    order.take("a", 0, "a0");
    for (const seq of [2, 3, 4]) order.take("a", seq, `a${seq}`);
    expect(delivered).toEqual(["a0"]);
    order.take("a", 6, "a6");
    expect(delivered).toEqual(["a0", "a2", "a3", "a4"]);
  });

  test("a sender first heard from after its first item is waited on a while, earlier ones put first", () => {
    order.take("a", 8, "a8");
    order.take("a", 7, "a7");
    expect(delivered).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(delivered).toEqual(["a7", "a8"]);
    order.take("a", 9, "a9");
    expect(delivered).toEqual(["a7", "a8", "a9"]);
  });

  test("past the senders remembered, the one heard from least lately is forgotten", () => {
    order.take("a", 0, "a0");
    vi.advanceTimersByTime(1);
    order.take("b", 0, "b0");
    vi.advanceTimersByTime(1);
    order.take("c", 0, "c0");
    // b is still known: its next goes at once, a's waits as a stranger's.
    order.take("b", 1, "b1");
    order.take("a", 1, "a1");
    expect(delivered).toEqual(["a0", "b0", "c0", "b1"]);
    vi.advanceTimersByTime(1_000);
    expect(delivered).toEqual(["a0", "b0", "c0", "b1", "a1"]);
  });
});
