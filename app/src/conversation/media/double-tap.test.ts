import { describe, expect, test } from "vitest";
import { DoubleTaps } from "./double-tap";

type Step = ["press" | "lift" | "cancel", id: number, x: number, t: number];

/** Runs the steps; the double taps told, with the step each ended at. */
function run(steps: Step[]): string[] {
  const taps = new DoubleTaps();
  const told: string[] = [];
  steps.forEach(([kind, id, x, t], i) => {
    if (kind === "press") taps.press({ id, x, y: 100, t });
    else if (kind === "cancel") taps.cancel(id);
    else {
      const at = taps.lift({ id, x, y: 100, t });
      if (at) told.push(`${i}@${at.x}`);
    }
  });
  return told;
}

/** Two taps by one finger at x 50: each held `hold` ms, `gap` ms between them. */
const double = (hold: number, gap: number, from = 0): Step[] => [
  ["press", 1, 50, from],
  ["lift", 1, 50, from + hold],
  ["press", 1, 52, from + hold + gap],
  ["lift", 1, 52, from + 2 * hold + gap],
];

describe("DoubleTaps", () => {
  test.each([0, 30, 80, 150, 250, 400])("two taps held %i ms each are one double tap", (hold) => {
    expect(run(double(hold, 120))).toEqual(["3@52"]);
  });

  test.each<[string, Step[], string[]]>([
    ["a single tap", double(60, 120).slice(0, 2), []],
    ["taps too far apart in time", double(60, 301), []],
    [
      "taps too far apart on screen",
      [
        ["press", 1, 50, 0],
        ["lift", 1, 50, 50],
        ["press", 1, 150, 150],
        ["lift", 1, 150, 200],
      ],
      [],
    ],
    ["a long press first", double(501, 100), []],
    [
      "a pan that ends the first press",
      [
        ["press", 1, 50, 0],
        ["lift", 1, 80, 60],
        ["press", 1, 80, 150],
        ["lift", 1, 80, 200],
      ],
      [],
    ],
    [
      "a pinch, then a tap",
      [
        ["press", 1, 50, 0],
        ["press", 2, 90, 10],
        ["lift", 2, 90, 60],
        ["lift", 1, 50, 70],
        ["press", 1, 50, 120],
        ["lift", 1, 50, 160],
      ],
      [],
    ],
    [
      "three taps: one double tap, the third starts afresh",
      [...double(50, 100), ["press", 1, 50, 400], ["lift", 1, 50, 450]],
      ["3@52"],
    ],
    [
      "two double taps: two toggles",
      [...double(50, 100), ...double(50, 100, 1000)],
      ["3@52", "7@52"],
    ],
    [
      "a cancelled touch between",
      [
        ["press", 1, 50, 0],
        ["lift", 1, 50, 50],
        ["cancel", 1, 0, 0],
        ["press", 1, 50, 150],
        ["lift", 1, 50, 200],
      ],
      [],
    ],
  ])("%s", (_case, steps, told) => {
    expect(run(steps)).toEqual(told);
  });
});
