/**
 * The speed of the person's own scrolling, in pixels per second, measured from their input
 * (wheel deltas, the finger and its momentum after lift-off), never from the scroll position:
 * that one also moves by the list's own corrections as measured rows replace estimates.
 * Keys and the scroll bar never count as a fling.
 */

/** Wheel deltas are summed over this window. */
export const WHEEL_WINDOW_MS = 200;
/** The finger's speed at lift-off is taken over its last moves within this window. */
export const LIFT_WINDOW_MS = 100;
/** Momentum after lift-off slows down about like the platforms' own (time constant). */
export const MOMENTUM_MS = 325;
/** Pixels per line and per page of a wheel whose deltas come in lines or pages. */
const LINE_PX = 40;

interface Sample {
  at: number;
  px: number;
}

export class FlingMeter {
  private wheels: Sample[] = [];
  private moves: Sample[] = [];
  private lift: { at: number; speed: number } | null = null;

  /** A wheel or trackpad event; `mode` is the event's deltaMode, `page` the view's height. */
  wheel(deltaY: number, mode: number, page: number, now: number): void {
    this.lift = null;
    this.moves = [];
    const px = Math.abs(deltaY) * (mode === 1 ? LINE_PX : mode === 2 ? page : 1);
    this.wheels.push({ at: now, px });
    this.drop(now);
  }

  /** A finger down stops any momentum; while it is down, the list follows it and shows content. */
  touchStart(y: number, now: number): void {
    this.lift = null;
    this.wheels = [];
    this.moves = [{ at: now, px: y }];
  }

  touchMove(y: number, now: number): void {
    this.moves.push({ at: now, px: y });
    while (this.moves.length > 2 && now - this.moves[0].at > LIFT_WINDOW_MS) this.moves.shift();
  }

  touchEnd(now: number): void {
    const recent = this.moves.filter((m) => now - m.at <= LIFT_WINDOW_MS);
    this.moves = [];
    if (recent.length < 2) return;
    const first = recent[0];
    const last = recent[recent.length - 1];
    const ms = Math.max(last.at - first.at, 1);
    this.lift = { at: now, speed: (Math.abs(last.px - first.px) / ms) * 1000 };
  }

  /** The list moved itself (a jump, a row kept in place): what went before is no fling. */
  reset(): void {
    this.wheels = [];
    this.moves = [];
    this.lift = null;
  }

  /** Pixels per second the person moves the list at now. */
  speed(now: number): number {
    this.drop(now);
    const wheel = (this.wheels.reduce((sum, w) => sum + w.px, 0) / WHEEL_WINDOW_MS) * 1000;
    const momentum = this.lift
      ? this.lift.speed * Math.exp(-(now - this.lift.at) / MOMENTUM_MS)
      : 0;
    return Math.max(wheel, momentum);
  }

  private drop(now: number) {
    while (this.wheels.length && now - this.wheels[0].at >= WHEEL_WINDOW_MS) this.wheels.shift();
  }
}
