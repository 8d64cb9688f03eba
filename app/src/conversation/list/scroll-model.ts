/**
 * Who moves the conversation's list, and where to: a pure model of its scroll rules. The
 * hook (`use-list-scroll.ts`) tells it what the person and the list did and applies the
 * commands it answers with; nothing else sets the list's position.
 */

/** Pixels from the newest end that still count as being there. */
export const PIN_SLACK = 4;

/**
 * A wheel notch, a key or a release of the scroll bar is the person's for this long: the
 * smooth scroll it starts lands within it, also on a busy phone, and what the list does after
 * it is its own.
 */
export const INTENT_MS = 400;
/** After a finger lifts, the list's momentum is still the person's for this long. */
export const MOMENTUM_MS = 1500;
/**
 * A finger or a press on the scroll bar is the person's until it is released; a release that
 * is never heard (lifted outside the list, the page hidden) ends it after this long.
 */
export const HELD_AT_MOST_MS = 60_000;
/**
 * A message the keys moved to is kept in view this long at most: long enough for the rows
 * around it to be measured and for a page put in front to be built on a busy phone; after it
 * the list is left where it is, should a row never settle.
 */
export const REVEAL_MS = 2000;

/** Keys that scroll a focused list up, and down. */
const UP_KEYS = new Set(["ArrowUp", "PageUp", "Home"]);
const DOWN_KEYS = new Set(["ArrowDown", "PageDown", "End", " "]);

/**
 * - `pinned`: the newest end is followed: every change of size is followed to it.
 * - `leaving`: the person asked to go up from there; until the scroll lands away from the
 *   end, the list's own moves at the end do not pin it back.
 * - `free`: the person's position; reaching the newest end pins it again.
 * - `holding`: a page was put in front, and the first visible row is kept where it was.
 * - `showing`: a message is brought to the middle (a quote's tap).
 * - `revealing`: a message the keys moved to is brought to the nearest edge and kept in view
 *   while the list settles.
 *
 * A state for the list settling its first rows at start-up would stand beside `holding`:
 * an own move that the person's first input ends.
 */
export type ScrollState = "pinned" | "leaving" | "free" | "holding" | "showing" | "revealing";

/** What the person's hand is doing, for the list's fling outlines and for unpinning. */
type Hand =
  | { kind: "idle" }
  /** A finger or the scroll bar is down. */
  | { kind: "held"; until: number; finger: boolean }
  /** The last input's scroll (a notch, a key, momentum) runs until then. */
  | { kind: "moving"; until: number };

export type ScrollCommand =
  /** Straight to the end (the scroller's whole height, not the list's scroll to its last row). */
  | { kind: "toNewest" }
  /** Follow the end once more next frame: a row appended just before is built then. */
  | { kind: "followNextFrame" }
  /** To this distance from the newest end. */
  | { kind: "scrollTo"; offset: number }
  /** Keep the first visible row, remembered before the change, in place. */
  | { kind: "hold" }
  /** Bring this message to the middle and highlight it. */
  | { kind: "show"; messageId: string }
  /**
   * Bring this message into view at the nearest edge (`up`: the top, when it has to be looked
   * for) and keep it there for at most `ms`, until it stays in view.
   */
  | { kind: "reveal"; messageId: string; up: boolean; ms: number }
  /** End a hold, a show or a reveal under way. */
  | { kind: "stop" };

/** A person's input, as the list hears it. */
export type ScrollInput =
  | { kind: "wheel"; deltaY: number; atTop: boolean }
  | { kind: "key"; key: string; atTop: boolean }
  | { kind: "touchstart" }
  | { kind: "touchmove" }
  | { kind: "touchend" }
  /** A press on the scroller itself (its scroll bar), and its release. */
  | { kind: "barDown" }
  | { kind: "barUp" }
  /**
   * A press on (`press`), or focus moving to, a row. `offset` is read whole; `grown` when the
   * list's height is not the one last seen (a row come in and not followed yet).
   */
  | { kind: "rowTouched"; press: boolean; offset: number; grown: boolean };

const NONE: readonly ScrollCommand[] = [];

export class ScrollModel {
  private current: ScrollState = "pinned";
  private hand: Hand = { kind: "idle" };
  private top = 0;
  /** The message being revealed, and which way the keys went. */
  private revealed: { messageId: string; up: boolean } | null = null;

  constructor(private readonly now: () => number) {}

  get state(): ScrollState {
    return this.current;
  }

  /** Whether the person is moving the list now (not the list itself, keeping a row in place). */
  personMoving(): boolean {
    return this.hand.kind !== "idle" && this.now() < this.hand.until;
  }

  /** Whether a page put in front keeps the first visible row in place (away from the end). */
  keepsRow(): boolean {
    // A reveal looks for its row again instead.
    return !["pinned", "showing", "revealing"].includes(this.current);
  }

  input(e: ScrollInput): readonly ScrollCommand[] {
    switch (e.kind) {
      case "wheel":
        return this.intend(e.deltaY < 0, e.deltaY > 0, e.atTop);
      case "key":
        return this.intend(UP_KEYS.has(e.key), DOWN_KEYS.has(e.key), e.atTop);
      case "touchstart":
        // A tap is no scroll; only a finger that moves counts. It ends an own move, though.
        return this.endOwnMove(true);
      case "touchmove":
        this.hold(true);
        return NONE;
      case "touchend":
        if (this.hand.kind === "held" && this.hand.finger) this.moving(MOMENTUM_MS);
        return NONE;
      case "barDown": {
        const stop = this.endOwnMove(false);
        this.hold(false);
        return stop;
      }
      case "barUp":
        if (this.hand.kind === "held" && !this.hand.finger) this.moving(INTENT_MS);
        return NONE;
      case "rowTouched": {
        // The list got there some other way (find in page, a screen reader, focus moving),
        // and what is in view is the person's now: following the end would move the row from
        // under the pointer before its click.
        const stop = e.press ? this.endOwnMove(false) : NONE;
        if (!e.grown && e.offset > PIN_SLACK && this.current === "pinned") this.current = "free";
        return stop;
      }
    }
  }

  /**
   * The list scrolled to `top`. `offset` is from the sizes last seen; `wholeOffset` reads the
   * sizes now (a layout), asked only while leaving.
   */
  scrolled(top: number, offset: number, wholeOffset: () => number): readonly ScrollCommand[] {
    const lastTop = this.top;
    this.top = top;
    if (this.ownMove()) return NONE;
    if (this.current === "leaving") {
      // Landed away, by the sizes of now: those seen last may be older than the scroll.
      if (wholeOffset() > PIN_SLACK) this.current = "free";
      return NONE;
    }
    if (offset <= PIN_SLACK) this.current = "pinned";
    else if (top < lastTop && this.personMoving() && this.current === "pinned") {
      this.current = "free";
    }
    return NONE;
  }

  /** The list or its scroller changed size; `offset` is from the new sizes. */
  resized(top: number, offset: number): readonly ScrollCommand[] {
    this.top = top;
    return this.current === "pinned" && offset > 0 ? [{ kind: "toNewest" }] : NONE;
  }

  /** A page of older messages was put in front. */
  prepended(): readonly ScrollCommand[] {
    if (this.current === "revealing" && this.revealed) {
      // The revealed row is looked for again, and kept in view afresh while the page settles.
      return [{ kind: "reveal", ...this.revealed, ms: REVEAL_MS }];
    }
    if (!this.keepsRow()) return NONE;
    // The jump by the page's height is no fling of the person's.
    this.hand = { kind: "idle" };
    this.current = "holding";
    return [{ kind: "hold" }];
  }

  /** A hold, a show or a reveal came to its end by itself, at `offset` from the newest end. */
  settled(offset: number): readonly ScrollCommand[] {
    if (this.current === "revealing") {
      // Keys upwards at the end have left it, as a key's scroll does, though nothing moved.
      const up = this.revealed?.up ?? false;
      this.revealed = null;
      this.current = offset > PIN_SLACK ? "free" : up ? "leaving" : "pinned";
    } else if (this.current === "holding" || this.current === "showing") {
      this.current = offset <= PIN_SLACK ? "pinned" : "free";
    }
    return NONE;
  }

  /** A jump for the person (the jump button, a restored position): `offset` from the end. */
  jumpTo(offset: number): readonly ScrollCommand[] {
    // No fling of theirs, however soon after a wheel turn: drawn as outlines, it would take
    // the rows away from under the focus.
    this.hand = { kind: "idle" };
    const stop = this.ownMoveStopped();
    if (offset <= 0) {
      this.current = "pinned";
      return [...stop, { kind: "toNewest" }, { kind: "followNextFrame" }];
    }
    this.current = "free";
    return [...stop, { kind: "scrollTo", offset }];
  }

  /** The frame after a jump to the end. */
  nextFrame(): readonly ScrollCommand[] {
    return this.current === "pinned" ? [{ kind: "toNewest" }] : NONE;
  }

  /**
   * The keys moved the focus to a held message (`up`: towards the older ones); `newest` when it
   * is the newest one, which pins the list.
   */
  reveal(messageId: string, up: boolean, newest: boolean): readonly ScrollCommand[] {
    if (newest) return this.jumpTo(0);
    const stop = this.ownMoveStopped();
    this.revealed = { messageId, up };
    this.current = "revealing";
    return [...stop, { kind: "reveal", messageId, up, ms: REVEAL_MS }];
  }

  /** Brings a held message to the middle. */
  show(messageId: string): readonly ScrollCommand[] {
    this.hand = { kind: "idle" };
    const stop = this.ownMoveStopped();
    this.current = "showing";
    return [...stop, { kind: "show", messageId }];
  }

  /**
   * A wheel turn or a key upwards leaves the newest end at once, and until the scroll it makes
   * has landed (on a busy phone, long after it), the list's own moves at the end do not pin it
   * back.
   */
  private intend(up: boolean, down: boolean, atTop: boolean) {
    const stop = this.endOwnMove(true);
    this.moving(INTENT_MS);
    if (up && !atTop) this.current = "leaving";
    else if (down && this.current === "leaving") this.current = "free";
    return stop;
  }

  /**
   * The person's input ends a hold and a reveal, and (but for a press) a show; what is in view
   * is theirs.
   */
  private endOwnMove(endsShow: boolean): readonly ScrollCommand[] {
    if (
      this.current === "holding" ||
      this.current === "revealing" ||
      (endsShow && this.current === "showing")
    ) {
      this.current = "free";
      this.revealed = null;
      return [{ kind: "stop" }];
    }
    return NONE;
  }

  /** Whether the list is moving itself: holding a row, showing or revealing a message. */
  private ownMove(): boolean {
    return this.current === "holding" || this.current === "showing" || this.current === "revealing";
  }

  private ownMoveStopped(): readonly ScrollCommand[] {
    this.revealed = null;
    return this.ownMove() ? [{ kind: "stop" }] : NONE;
  }

  private hold(finger: boolean) {
    this.hand = { kind: "held", until: this.now() + HELD_AT_MOST_MS, finger };
  }

  private moving(ms: number) {
    this.hand = { kind: "moving", until: this.now() + ms };
  }
}
