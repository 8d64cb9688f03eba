import { beforeEach, describe, expect, test } from "vitest";
import {
  HELD_AT_MOST_MS,
  INTENT_MS,
  MOMENTUM_MS,
  PIN_SLACK,
  REVEAL_MS,
  ScrollModel,
  type ScrollCommand,
  type ScrollInput,
  type ScrollState,
} from "./scroll-model";

let now = 0;
let model: ScrollModel;

beforeEach(() => {
  now = 0;
  model = new ScrollModel(() => now);
});

/** The list scrolled to `top`, `offset` from the newest end (the sizes read now agree). */
const scroll = (top: number, offset: number) => model.scrolled(top, offset, () => offset);
const wheel = (deltaY: number, atTop = false): ScrollInput => ({ kind: "wheel", deltaY, atTop });
const key = (k: string, atTop = false): ScrollInput => ({ kind: "key", key: k, atTop });

/** Away from the newest end by the person's wheel, landed. */
function leaveByWheel() {
  scroll(5000, 0);
  model.input(wheel(-300));
  scroll(4700, 300);
  now += INTENT_MS;
}

describe("following the newest end", () => {
  test("a pinned list follows every growth to the end, a free one keeps its place", () => {
    scroll(5000, 0);
    expect(model.resized(5000, 120)).toEqual([{ kind: "toNewest" }]);
    expect(model.resized(5000, 0)).toEqual([]);
    leaveByWheel();
    expect(model.state).toBe("free");
    expect(model.resized(4700, 420)).toEqual([]);
  });

  test.each<[string, ScrollInput]>([
    ["a wheel turn", wheel(-100)],
    ["an arrow key", key("ArrowUp")],
    ["Page Up", key("PageUp")],
    ["Home", key("Home")],
  ])("%s upwards leaves the end at once, before its scroll lands", (_name, input) => {
    scroll(5000, 0);
    model.input(input);
    expect(model.state).toBe("leaving");
    // The list's own moves at the end (rows measured) do not pin it back meanwhile.
    scroll(5010, 0);
    expect(model.state).toBe("leaving");
    expect(model.resized(5010, 30)).toEqual([]);
    // Landed away from the end: the person's position.
    scroll(4800, 200);
    expect(model.state).toBe("free");
  });

  test("landing away is read from the sizes of now, not the ones seen last", () => {
    scroll(5000, 0);
    model.input(wheel(-400));
    now += 1000;
    // rows measured since the sizes were last seen: by those it would still be at the end
    model.scrolled(4600, 0, () => 400);
    expect(model.state).toBe("free");
    expect(model.resized(4600, 600)).toEqual([]);
  });

  test.each<[string, ScrollInput]>([
    ["a wheel turn", wheel(-100, true)],
    ["an arrow key", key("ArrowUp", true)],
  ])("%s upwards at the very top of a short list stays pinned", (_name, input) => {
    model.input(input);
    expect(model.state).toBe("pinned");
  });

  test.each<[string, ScrollInput]>([
    ["a wheel turn", wheel(100)],
    ["End", key("End")],
    ["Space", key(" ")],
  ])("%s downwards while leaving gives up leaving; the end then pins again", (_name, input) => {
    scroll(5000, 0);
    model.input(wheel(-100));
    model.input(input);
    expect(model.state).toBe("free");
    scroll(5000, 0);
    expect(model.state).toBe("pinned");
  });

  test("the slack at the end still counts as there", () => {
    leaveByWheel();
    scroll(5000 - PIN_SLACK - 1, PIN_SLACK + 1);
    expect(model.state).toBe("free");
    scroll(5000 - PIN_SLACK, PIN_SLACK);
    expect(model.state).toBe("pinned");
  });

  test("only the person's scroll upwards unpins: the list's own moves leave it pinned", () => {
    scroll(5000, 0);
    // the list moving itself up (a row above measured smaller), no input
    scroll(4900, 100);
    expect(model.state).toBe("pinned");
    expect(model.resized(4900, 100)).toEqual([{ kind: "toNewest" }]);
  });

  test("the scroll-bar's drag upwards unpins; released, its scroll is the person's a moment", () => {
    scroll(5000, 0);
    model.input({ kind: "barDown" });
    now += 10_000;
    scroll(4000, 1000);
    expect(model.state).toBe("free");
    model.input({ kind: "barUp" });
    expect(model.personMoving()).toBe(true);
    now += INTENT_MS;
    expect(model.personMoving()).toBe(false);
  });

  test.each([
    ["a press on a row away from the end", true, 300, false, "free"],
    ["focus moving to a row away from the end", false, 300, false, "free"],
    ["a press near the end", true, PIN_SLACK, false, "pinned"],
    ["a press while a row has come in, not yet followed", true, 300, true, "pinned"],
  ] as const)("%s", (_name, press, offset, grown, state) => {
    scroll(5000, 0);
    model.input({ kind: "rowTouched", press, offset, grown });
    expect(model.state).toBe(state);
  });
});

describe("touch", () => {
  test("a finger that moves is the person's until lifted, then its momentum for a while", () => {
    scroll(5000, 0);
    model.input({ kind: "touchstart" });
    expect(model.personMoving()).toBe(false);
    model.input({ kind: "touchmove" });
    now += 20_000;
    expect(model.personMoving()).toBe(true);
    scroll(4800, 200);
    expect(model.state).toBe("free");
    model.input({ kind: "touchend" });
    now += MOMENTUM_MS - 1;
    expect(model.personMoving()).toBe(true);
    // momentum still carrying it further up is the person's
    scroll(4500, 500);
    expect(model.state).toBe("free");
    now += 1;
    expect(model.personMoving()).toBe(false);
  });

  test("a tap (no move) is no scroll: it starts no momentum and keeps the list pinned", () => {
    scroll(5000, 0);
    model.input({ kind: "touchstart" });
    model.input({ kind: "touchend" });
    expect(model.personMoving()).toBe(false);
    scroll(4950, 50);
    expect(model.state).toBe("pinned");
  });

  test("momentum that brings the list back to the end pins it", () => {
    scroll(5000, 0);
    model.input({ kind: "touchmove" });
    scroll(4600, 400);
    model.input({ kind: "touchend" });
    scroll(4900, 100);
    expect(model.state).toBe("free");
    scroll(5000, 0);
    expect(model.state).toBe("pinned");
  });

  test("a release never heard ends the finger's hold after its window", () => {
    model.input({ kind: "touchmove" });
    now += HELD_AT_MOST_MS - 1;
    expect(model.personMoving()).toBe(true);
    now += 1;
    expect(model.personMoving()).toBe(false);
  });
});

describe("the wheel's and the keys' window", () => {
  test.each<[string, ScrollInput]>([
    ["a wheel turn", wheel(-100)],
    ["a key", key("ArrowDown")],
  ])("%s is the person's for the intent window", (_name, input) => {
    model.input(input);
    expect(model.personMoving()).toBe(true);
    now += INTENT_MS - 1;
    expect(model.personMoving()).toBe(true);
    now += 1;
    expect(model.personMoving()).toBe(false);
  });
});

describe("the list's own moves", () => {
  test.each([
    [0, "pinned", [{ kind: "toNewest" }, { kind: "followNextFrame" }]],
    [1500, "free", [{ kind: "scrollTo", offset: 1500 }]],
  ] as const)(
    "a jump to offset %i: %s, and no fling of the person's",
    (offset, state, commands) => {
      leaveByWheel();
      model.input(wheel(-100));
      expect(model.jumpTo(offset)).toEqual(commands);
      expect(model.state).toBe(state);
      expect(model.personMoving()).toBe(false);
    },
  );

  test("the frame after a jump to the end follows it again only if still pinned", () => {
    model.jumpTo(0);
    expect(model.nextFrame()).toEqual([{ kind: "toNewest" }]);
    model.jumpTo(0);
    model.input(wheel(-100));
    expect(model.nextFrame()).toEqual([]);
  });

  test("a page put in front keeps the row in view only away from the end", () => {
    scroll(5000, 0);
    expect(model.keepsRow()).toBe(false);
    expect(model.prepended()).toEqual([]);
    leaveByWheel();
    expect(model.keepsRow()).toBe(true);
    model.input({ kind: "touchmove" });
    expect(model.prepended()).toEqual([{ kind: "hold" }]);
    expect(model.state).toBe("holding");
    // the page's jump is not the person's fling
    expect(model.personMoving()).toBe(false);
  });

  test("while a row is held, the list's scrolls change nothing; settled, it is the person's", () => {
    leaveByWheel();
    model.prepended();
    scroll(9000, 0);
    expect(model.state).toBe("holding");
    expect(model.resized(9000, 20)).toEqual([]);
    model.settled(300);
    expect(model.state).toBe("free");
  });

  test.each<[string, ScrollInput, ScrollState]>([
    ["a wheel turn", wheel(-100), "leaving"],
    ["a key", key("ArrowDown"), "free"],
    ["a finger down", { kind: "touchstart" }, "free"],
    ["a press on a row", { kind: "rowTouched", press: true, offset: 300, grown: false }, "free"],
    ["a press on the scroll bar", { kind: "barDown" }, "free"],
  ])("%s ends a hold: what is in view is the person's", (_name, input, state) => {
    leaveByWheel();
    model.prepended();
    expect(model.input(input)).toEqual([{ kind: "stop" }]);
    expect(model.state).toBe(state);
  });

  test("focus moving to a row does not end a hold", () => {
    leaveByWheel();
    model.prepended();
    expect(model.input({ kind: "rowTouched", press: false, offset: 300, grown: false })).toEqual(
      [],
    );
    expect(model.state).toBe("holding");
  });

  test.each<[string, ScrollInput, boolean]>([
    ["a wheel turn", wheel(-100), true],
    ["a key", key("ArrowUp"), true],
    ["a finger down", { kind: "touchstart" }, true],
    ["a press on a row", { kind: "rowTouched", press: true, offset: 300, grown: false }, false],
  ])("showing a message: %s ends it, or not", (_name, input, ends) => {
    scroll(5000, 0);
    expect(model.show("m-1")).toEqual([{ kind: "show", messageId: "m-1" }]);
    expect(model.state).toBe("showing");
    expect(model.input(input).length > 0).toBe(ends);
    expect(model.state === "showing").toBe(!ends);
  });

  test.each([
    [0, "pinned"],
    [600, "free"],
  ] as const)("a message shown at offset %i leaves the list %s", (offset, state) => {
    model.show("m-1");
    scroll(4000, 1000);
    expect(model.state).toBe("showing");
    model.settled(offset);
    expect(model.state).toBe(state);
  });

  test("a page put in front while a message is shown is left to the show, which finds it again", () => {
    model.show("m-1");
    expect(model.keepsRow()).toBe(false);
    expect(model.prepended()).toEqual([]);
  });

  test.each([
    ["a jump", () => model.jumpTo(0)],
    ["another message shown", () => model.show("m-2")],
  ])("%s ends the show under way first", (_name, act) => {
    model.show("m-1");
    expect(act()[0]).toEqual<ScrollCommand>({ kind: "stop" });
  });
});

describe("revealing a message the keys moved to", () => {
  const reveal = (id: string, up = true): ScrollCommand => ({
    kind: "reveal",
    messageId: id,
    up,
    ms: REVEAL_MS,
  });
  /** Away from the end, the key heard first (as the list hears it), then the move. */
  function arrowTo(id: string, up = true) {
    model.input(key(up ? "ArrowUp" : "ArrowDown"));
    return model.reveal(id, up, false);
  }

  test("brings the row to the nearest edge and ignores the list's own scrolls meanwhile", () => {
    leaveByWheel();
    expect(arrowTo("m-5")).toEqual([reveal("m-5")]);
    expect(model.state).toBe("revealing");
    expect(model.keepsRow()).toBe(false);
    // its scrolls, and rows measured, are no one's else
    expect(scroll(4400, 0)).toEqual([]);
    expect(model.resized(4400, 80)).toEqual([]);
    expect(model.state).toBe("revealing");
  });

  test("a page put in front while revealing keeps the row in view: the reveal starts afresh", () => {
    leaveByWheel();
    arrowTo("m-5");
    // not held in place by the first visible row: the reveal looks for its own row again
    expect(model.prepended()).toEqual([reveal("m-5")]);
    expect(model.state).toBe("revealing");
    model.settled(300);
    expect(model.state).toBe("free");
  });

  test.each<[string, ScrollInput, ScrollState]>([
    ["a wheel turn", wheel(-100), "leaving"],
    ["a finger down", { kind: "touchstart" }, "free"],
    ["a press on a row", { kind: "rowTouched", press: true, offset: 300, grown: false }, "free"],
    ["a press on the scroll bar", { kind: "barDown" }, "free"],
    ["the next key", key("ArrowDown"), "free"],
  ])("%s ends it: what is in view is the person's", (_name, input, state) => {
    leaveByWheel();
    arrowTo("m-5");
    expect(model.input(input)).toEqual([{ kind: "stop" }]);
    expect(model.state).toBe(state);
    // ended, a page put in front keeps the first visible row instead
    expect(model.prepended()).toEqual([{ kind: "hold" }]);
  });

  test("the focus reaching the row does not end it", () => {
    leaveByWheel();
    arrowTo("m-5");
    expect(model.input({ kind: "rowTouched", press: false, offset: 300, grown: false })).toEqual(
      [],
    );
    expect(model.state).toBe("revealing");
  });

  test("the next key replaces it with its own", () => {
    leaveByWheel();
    arrowTo("m-5");
    expect(model.input(key("ArrowUp"))).toEqual([{ kind: "stop" }]);
    expect(model.reveal("m-4", true, false)).toEqual([reveal("m-4")]);
    expect(model.prepended()).toEqual([reveal("m-4")]);
  });

  test.each([
    ["a jump", () => model.jumpTo(0)],
    ["a message shown", () => model.show("m-2")],
    ["another reveal", () => model.reveal("m-2", false, false)],
  ])("%s ends it first", (_name, act) => {
    leaveByWheel();
    arrowTo("m-5");
    expect(act()[0]).toEqual<ScrollCommand>({ kind: "stop" });
    expect(model.prepended()).not.toContainEqual(reveal("m-5"));
  });

  test("reveal at the newest end pins, as a jump there does", () => {
    leaveByWheel();
    model.input(key("ArrowDown"));
    expect(model.reveal("m-9", false, true)).toEqual([
      { kind: "toNewest" },
      { kind: "followNextFrame" },
    ]);
    expect(model.state).toBe("pinned");
    expect(model.resized(5000, 60)).toEqual([{ kind: "toNewest" }]);
  });

  test.each([
    ["away from the end", true, 300, "free"],
    ["at the end, going up", true, 0, "leaving"],
    ["at the end, going down", false, 0, "pinned"],
  ] as const)("settled %s, the list is %s", (_name, up, offset, state) => {
    scroll(5000, 0);
    model.input(key(up ? "ArrowUp" : "ArrowDown"));
    model.reveal("m-5", up, false);
    model.settled(offset);
    expect(model.state).toBe(state);
    expect(model.prepended()).not.toContainEqual(reveal("m-5", up));
  });

  test("a key upwards at the end leaves it pinned no more, though the row needed no scroll", () => {
    scroll(5000, 0);
    model.input(key("ArrowUp"));
    model.reveal("m-8", true, false);
    model.settled(0);
    // a new message does not move the row the focus is on
    expect(model.resized(5000, 60)).toEqual([]);
  });
});
