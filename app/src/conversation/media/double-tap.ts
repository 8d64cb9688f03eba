/** A finger's press or lift, as pointer events report it. */
export interface TapPoint {
  id: number;
  x: number;
  y: number;
  /** Milliseconds, on one clock for all points (the events' `timeStamp`). */
  t: number;
}

/** Longer than this a finger's stay is a press, not a tap. */
export const TAP_HOLD_MS = 500;
/** The most between the first lift and the second touch of a double tap. */
export const DOUBLE_TAP_GAP_MS = 300;
/** How far a finger may move and still tap, and how far apart the two taps may land. */
export const TAP_SLOP_PX = 12;
export const DOUBLE_TAP_SLOP_PX = 40;

const apart = (a: { x: number; y: number }, b: { x: number; y: number }) =>
  Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Finds double taps among one finger's presses, whatever the time each finger stays down: a
 * double tap is told once, at the second lift, and a third tap starts afresh. Two fingers at
 * once (a pinch) or a finger that moves (a pan) tap nothing.
 */
export class DoubleTaps {
  private readonly down = new Map<number, TapPoint>();
  /** A second finger joined: nothing taps until all are lifted. */
  private several = false;
  private lastTap: TapPoint | null = null;

  press(p: TapPoint): void {
    this.down.set(p.id, p);
    if (this.down.size > 1) {
      this.several = true;
      this.lastTap = null;
    }
  }

  /** The point of a double tap that ends with this lift, or null. */
  lift(p: TapPoint): { x: number; y: number } | null {
    const start = this.down.get(p.id);
    this.down.delete(p.id);
    if (this.several) {
      if (this.down.size === 0) this.several = false;
      return null;
    }
    if (!start || p.t - start.t > TAP_HOLD_MS || apart(start, p) > TAP_SLOP_PX) {
      this.lastTap = null;
      return null;
    }
    const before = this.lastTap;
    if (
      before &&
      start.t - before.t <= DOUBLE_TAP_GAP_MS &&
      apart(before, start) <= DOUBLE_TAP_SLOP_PX
    ) {
      this.lastTap = null;
      return { x: start.x, y: start.y };
    }
    this.lastTap = { ...p };
    return null;
  }

  /** The system took the finger (a cancelled touch): it taps nothing. */
  cancel(id: number): void {
    this.down.delete(id);
    this.lastTap = null;
    if (this.down.size === 0) this.several = false;
  }
}
