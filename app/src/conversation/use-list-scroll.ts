import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from "react";
import type { VirtuosoHandle } from "react-virtuoso";
import type { ScrollTarget } from "../lib/scroll-controller";
import { listViewController } from "../model/list-view";
import { indexOfMessage, messagesNotifier } from "../model/messages";

/** Pixels from the newest end that still count as being there. */
const PIN_SLACK = 4;
/** Keys that scroll a focused list up, and down. */
const UP_KEYS = new Set(["ArrowUp", "PageUp", "Home"]);
const DOWN_KEYS = new Set(["ArrowDown", "PageDown", "End", " "]);
/** Frames during which a row kept in place is watched while the rows around it are measured. */
const HOLD_FRAMES = 60;
/** Frames without any correction after which the rows around are taken as measured. */
const STABLE_FRAMES = 6;
/** How long a message brought into view stays highlighted (its animation in the list's CSS). */
export const HIGHLIGHT_MS = 1600;

interface Anchor {
  /** Index of the row counted with the list's first index, which prepends leave alone. */
  index: number;
  /** Its top, relative to the scroller's top. */
  y: number;
}

/**
 * The list's scrolling: it lends itself to `listViewController`, follows the newest end while
 * the person is there, and keeps the first visible row where it was, to the pixel, when a
 * page of older messages is put in front (the list's own estimate of rows not yet measured
 * would otherwise move it).
 */
export function useListScroll(
  scroller: HTMLElement | null,
  virtuoso: RefObject<VirtuosoHandle | null>,
  firstItemIndex: number,
) {
  const first = useRef(firstItemIndex);
  const anchor = useRef<Anchor | null>(null);
  const pinned = useRef(true);
  const touchedUntil = useRef(0);

  useEffect(() => {
    if (!scroller) return;
    // The scroll path reads no layout: the sizes are taken when they change, and the
    // position where the browser hands it over.
    let scrollTop = scroller.scrollTop;
    let scrollHeight = scroller.scrollHeight;
    let clientHeight = scroller.clientHeight;
    const offset = () => Math.max(0, scrollHeight - clientHeight - scrollTop);
    // Straight to the end, not through the list's own scroll to its last row: that one scrolls
    // again whenever rows are measured in the next second, also after the person has turned the
    // wheel away. Rows measured after this are followed while the list stays pinned.
    const toNewest = () => {
      if (pinned.current) scroller.scrollTop = scroller.scrollHeight;
    };
    // A jump the list makes for the person (to the newest end, to a quoted message) is no fling
    // of theirs, however soon after a wheel turn: drawn as outlines, it would take the rows away
    // from under the focus.
    const ownMove = () => {
      touchedUntil.current = 0;
    };
    const target: ScrollTarget = {
      getOffset: offset,
      jumpTo: (to) => {
        leaving = false;
        ownMove();
        if (to <= 0) {
          pinned.current = true;
          toNewest();
          // A message appended just before the jump is not built yet; follow it next frame.
          requestAnimationFrame(toNewest);
          return;
        }
        pinned.current = false;
        scroller.scrollTop = scrollHeight - clientHeight - to;
      },
      showItem: (messageId) => {
        if (indexOfMessage(messageId) < 0) return false;
        pinned.current = false;
        ownMove();
        stopShowing();
        // Looked up each time: a page of older messages may come in front meanwhile.
        stopShowing = showRow(scroller, messageId, () => {
          const index = indexOfMessage(messageId);
          if (index >= 0) virtuoso.current?.scrollToIndex({ index, align: "center" });
        });
        return true;
      },
    };
    let stopShowing = () => {};
    target.focusNewest = () => {
      // The rows at the newest end are built a frame or two after the jump.
      let frames = 0;
      const tick = () => {
        const rows = scroller.querySelectorAll<HTMLElement>("[data-message-id]");
        const newest = rows[rows.length - 1];
        if (newest && offset() <= PIN_SLACK) newest.focus({ preventScroll: true });
        else if (++frames < HOLD_FRAMES) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    };

    // Only the person leaves the newest end. The list moves itself too, while it measures
    // rows and while it catches up with new ones; those moves never unpin it.
    let dragging = false;
    const touched = (ms: number) => {
      touchedUntil.current = performance.now() + ms;
    };
    // A wheel turn or a key upwards leaves the newest end at once, and until the scroll it
    // makes has landed (on a busy phone, long after it), the list's own moves at the newest
    // end do not pin it back. Landed means away from the newest end: while the list still
    // settles its rows at start-up its own moves change the position there too.
    let leaving = false;
    const intend = (up: boolean, down: boolean) => {
      touched(400);
      // Read here, not from the last scroll event: the list may have moved itself since.
      if (up && scroller.scrollTop > 0) {
        pinned.current = false;
        leaving = true;
      } else if (down) leaving = false;
    };
    // A press or focus on a row away from the newest end: the list got there some other way
    // (find in page, a screen reader, focus moving), and what is in view is the person's now;
    // following the newest end would move the row from under the pointer before its click.
    // Read whole: the page's scroll may not have reached a scroll event yet. A height other
    // than the last seen is a row come in since and not yet followed, not the person's doing.
    const stay = () => {
      const height = scroller.scrollHeight;
      if (height !== scrollHeight) return;
      if (height - scroller.clientHeight - scroller.scrollTop > PIN_SLACK) pinned.current = false;
    };
    // Taps on a bubble's buttons are no scrolling; a finger that moves, the wheel, the keys
    // and the scroll bar (a press on the scroller itself) are.
    const intents: [string, (e: Event) => void][] = [
      ["wheel", (e) => intend((e as WheelEvent).deltaY < 0, (e as WheelEvent).deltaY > 0)],
      [
        "keydown",
        (e) =>
          intend(UP_KEYS.has((e as KeyboardEvent).key), DOWN_KEYS.has((e as KeyboardEvent).key)),
      ],
      [
        "touchmove",
        () => {
          dragging = true;
          touched(60_000);
        },
      ],
      [
        "touchend",
        () => {
          // momentum goes on after the finger leaves
          if (dragging) touched(1500);
          dragging = false;
        },
      ],
      ["pointerdown", (e) => (e.target === scroller ? touched(60_000) : stay())],
      ["focusin", stay],
      ["pointerup", (e) => e.target === scroller && touched(400)],
    ];
    // Heard before the list's own handler, which rebuilds rows: read after that, the
    // position would cost a layout of the new rows in the middle of the event.
    const onScroll = () => {
      const lastTop = scrollTop;
      scrollTop = scroller.scrollTop;
      // Read whole while leaving (rarely): the sizes seen last may be a frame old.
      if (leaving && scroller.scrollHeight - scroller.clientHeight - scrollTop > PIN_SLACK) {
        leaving = false;
      }
      if (!leaving && offset() <= PIN_SLACK) pinned.current = true;
      else if (scrollTop < lastTop && performance.now() < touchedUntil.current) {
        pinned.current = false;
      }
      listViewController.notifyScrolled();
    };

    // Layout is done when these run, so reading the sizes here costs nothing extra.
    // The position too: the list may have moved itself since the last scroll event.
    const sizes = new ResizeObserver(() => {
      scrollHeight = scroller.scrollHeight;
      clientHeight = scroller.clientHeight;
      scrollTop = scroller.scrollTop;
      if (pinned.current && offset() > 0) {
        scroller.scrollTop = scrollHeight;
        scrollTop = scrollHeight - clientHeight;
      }
    });
    sizes.observe(scroller);
    const list = scroller.querySelector("[role=list]");
    if (list) sizes.observe(list);

    // Runs when the conversation changes, before the list is rebuilt: the rows on screen
    // are still the old ones.
    const onChange = () => {
      anchor.current = pinned.current ? null : firstVisibleRow(scroller);
    };

    listViewController.attach(target);
    scroller.addEventListener("scroll", onScroll, { passive: true, capture: true });
    for (const [type, listener] of intents) {
      scroller.addEventListener(type, listener, { passive: true, capture: true });
    }
    messagesNotifier.addListener(onChange);
    return () => {
      for (const [type, listener] of intents) {
        scroller.removeEventListener(type, listener, { capture: true });
      }
      messagesNotifier.removeListener(onChange);
      stopShowing();
      scroller.removeEventListener("scroll", onScroll, { capture: true });
      sizes.disconnect();
      listViewController.detach(target);
    };
  }, [scroller, virtuoso]);

  useLayoutEffect(() => {
    const before = first.current;
    first.current = firstItemIndex;
    const held = anchor.current;
    anchor.current = null;
    if (!scroller || !held || firstItemIndex >= before) return;
    // The list moves itself now, by the height of the page put in front: that jump is no
    // fling of the person's (the outlines drawn for one would not keep the row in place).
    touchedUntil.current = 0;
    let frames = 0;
    let frame = 0;
    let stable = 0;
    /** Puts the held row back; false while the list has not built it. */
    const correct = () => {
      const row = rowAt(scroller, held.index);
      if (!row) return false;
      const drift = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - held.y;
      if (Math.abs(drift) >= 0.5) {
        scroller.scrollTop += drift;
        stable = 0;
      }
      return true;
    };
    // Rows above are measured after they are built, and the list then moves what follows
    // them: each such change is undone before it is painted.
    const onMutation = () => void correct();
    const mutations = new MutationObserver(onMutation);
    const sizes = new ResizeObserver(onMutation);
    mutations.observe(scroller, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["style"],
    });
    const list = scroller.querySelector("[role=list]");
    if (list) sizes.observe(list);
    scroller.addEventListener("scroll", onMutation);
    // The person scrolling on ends the hold: what is in view is then theirs to move.
    const inputs = ["wheel", "touchstart", "pointerdown", "keydown"] as const;
    const stop = () => {
      cancelAnimationFrame(frame);
      mutations.disconnect();
      sizes.disconnect();
      scroller.removeEventListener("scroll", onMutation);
      for (const type of inputs) scroller.removeEventListener(type, stop);
    };
    for (const type of inputs) scroller.addEventListener(type, stop, { passive: true });
    const tick = () => {
      if (!correct()) {
        stable = 0;
        virtuoso.current?.scrollToIndex({
          index: held.index - firstItemIndex,
          align: "start",
          offset: -held.y,
        });
      } else stable++;
      if (++frames < HOLD_FRAMES && stable < STABLE_FRAMES) frame = requestAnimationFrame(tick);
      else stop();
    };
    tick();
    return stop;
  }, [firstItemIndex, scroller, virtuoso]);

  /** Whether the person is moving the list now (not the list itself, keeping a row in place). */
  return useCallback(() => performance.now() < touchedUntil.current, []);
}

/** The bubble row of a message, when the list has built it. */
function messageRow(scroller: HTMLElement, messageId: string): HTMLElement | null {
  for (const row of scroller.querySelectorAll<HTMLElement>("[data-message-id]")) {
    if (row.dataset.messageId === messageId) return row;
  }
  return null;
}

/**
 * Brings a message's row to the middle of the list and highlights it. The list places a row it
 * has not measured by an estimate, so the row is centred again each frame until it stays put;
 * the person scrolling meanwhile ends it. Returns what stops it early.
 */
function showRow(scroller: HTMLElement, messageId: string, scrollToIt: () => void): () => void {
  let frame = 0;
  let frames = 0;
  let still = 0;
  const inputs = ["wheel", "touchstart", "keydown"] as const;
  const stop = () => {
    cancelAnimationFrame(frame);
    for (const type of inputs) scroller.removeEventListener(type, stop);
  };
  const highlight = (row: HTMLElement) => {
    row.setAttribute("data-highlight", "");
    setTimeout(() => row.removeAttribute("data-highlight"), HIGHLIGHT_MS);
  };
  const tick = () => {
    const row = messageRow(scroller, messageId);
    if (!row) {
      still = 0;
      scrollToIt();
    } else {
      const box = row.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      const drift = box.top + box.height / 2 - (view.top + view.height / 2);
      const before = scroller.scrollTop;
      if (Math.abs(drift) > 1) scroller.scrollTop += drift;
      // Centred, or as near as the list's ends allow.
      still = scroller.scrollTop === before ? still + 1 : 0;
      if (still >= 2) {
        stop();
        highlight(row);
        return;
      }
    }
    if (++frames < HOLD_FRAMES * 2) {
      frame = requestAnimationFrame(tick);
      return;
    }
    stop();
    if (row) highlight(row);
  };
  for (const type of inputs) scroller.addEventListener(type, stop, { passive: true });
  scrollToIt();
  frame = requestAnimationFrame(tick);
  return stop;
}

/** A row by its index counted with the list's first index (rows carry it as data-row). */
function rowAt(scroller: HTMLElement, index: number): HTMLElement | null {
  return scroller.querySelector<HTMLElement>(`[data-row="${index}"]`);
}

function firstVisibleRow(scroller: HTMLElement): Anchor | null {
  const top = scroller.getBoundingClientRect().top;
  for (const row of scroller.querySelectorAll<HTMLElement>("[data-row]")) {
    const box = row.getBoundingClientRect();
    if (box.bottom > top) return { index: Number(row.dataset.row), y: box.top - top };
  }
  return null;
}
