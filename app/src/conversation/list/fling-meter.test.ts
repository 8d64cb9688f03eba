import { describe, expect, test } from "vitest";
import { FlingMeter, MOMENTUM_MS, WHEEL_WINDOW_MS } from "./fling-meter";

/** A wheel turned at `pxPerS` in notches of `notch` pixels for one second, read at its end. */
function wheelAt(pxPerS: number, notch: number) {
  const meter = new FlingMeter();
  const every = (notch / pxPerS) * 1000;
  let now = 0;
  let highest = 0;
  for (; now <= 1000; now += every) {
    meter.wheel(-notch, 0, 800, now);
    highest = Math.max(highest, meter.speed(now));
  }
  return { meter, now, highest };
}

describe("the wheel", () => {
  test.each([
    [600, 100],
    [1000, 100],
    [2500, 100],
    [2500, 20], // a trackpad's small steps
  ])("at %i px/s in %i px steps measures about that", (pxPerS, notch) => {
    const { highest } = wheelAt(pxPerS, notch);
    expect(highest).toBeGreaterThan(pxPerS * 0.7);
    expect(highest).toBeLessThan(pxPerS * 1.7);
  });

  test("a burst of big turns is a fling, and stops counting a window after the last", () => {
    const meter = new FlingMeter();
    for (let i = 0; i < 10; i++) meter.wheel(-2000, 0, 800, i * 5);
    expect(meter.speed(50)).toBeGreaterThan(50_000);
    expect(meter.speed(45 + WHEEL_WINDOW_MS)).toBe(0);
  });

  test.each([
    ["lines", 1, 3, 600],
    ["pages", 2, 1, 4000],
  ])("deltas in %s count as pixels", (_name, mode, delta, expected) => {
    const meter = new FlingMeter();
    meter.wheel(delta, mode, 800, 0);
    expect(meter.speed(0)).toBeCloseTo(expected);
  });
});

describe("the finger", () => {
  /** A drag from y 700 upwards at `pxPerS`, lifted off after `ms`. */
  function drag(pxPerS: number, ms = 200) {
    const meter = new FlingMeter();
    meter.touchStart(700, 0);
    for (let t = 16; t <= ms; t += 16) meter.touchMove(700 - (pxPerS * t) / 1000, t);
    return meter;
  }

  test("a drag is no fling while the finger is down, however fast", () => {
    expect(drag(8000).speed(200)).toBe(0);
  });

  test("momentum after lift-off starts at the finger's speed and dies away", () => {
    const meter = drag(6000, 192);
    meter.touchEnd(200);
    expect(meter.speed(200)).toBeGreaterThan(5500);
    expect(meter.speed(200)).toBeLessThan(6500);
    expect(meter.speed(200 + MOMENTUM_MS)).toBeLessThan(6500 / Math.E);
    expect(meter.speed(200 + 10 * MOMENTUM_MS)).toBeLessThan(1);
  });

  test("a finger held still before lift-off leaves no momentum", () => {
    const meter = drag(6000, 96);
    meter.touchEnd(400);
    expect(meter.speed(400)).toBe(0);
  });

  test("a finger down again catches the momentum", () => {
    const meter = drag(6000);
    meter.touchEnd(200);
    meter.touchStart(300, 250);
    expect(meter.speed(250)).toBe(0);
  });
});

test.each([
  [
    "the wheel",
    (m: FlingMeter) => {
      for (let i = 0; i < 5; i++) m.wheel(-2000, 0, 800, i);
    },
  ],
  [
    "momentum",
    (m: FlingMeter) => {
      m.touchStart(700, 0);
      m.touchMove(100, 50);
      m.touchEnd(50);
    },
  ],
])("the list's own move ends a fling of %s", (_name, fling) => {
  const meter = new FlingMeter();
  fling(meter);
  expect(meter.speed(50)).toBeGreaterThan(5000);
  meter.reset();
  expect(meter.speed(50)).toBe(0);
});
