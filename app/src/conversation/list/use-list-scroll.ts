import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { VirtuosoHandle } from "react-virtuoso";
import type { ScrollTarget } from "../../lib/scroll-controller";
import { listViewController } from "../../model/list-view";
import { indexOfMessage, messages, messagesNotifier } from "../../model/messages";
import { holdNewestEnd } from "./newest-end-hold";
import { builtRow, inView } from "./row-focus";
import { PIN_SLACK, ScrollModel, type ScrollCommand, type ScrollInput } from "./scroll-model";

/** Frames during which a row kept in place is watched while the rows around it are measured. */
const HOLD_FRAMES = 60;
/** Frames without any correction after which the rows around are taken as measured. */
const STABLE_FRAMES = 6;
/** Frames with a revealed row wholly in view after which the list is taken as settled. */
const STILL_FRAMES = 6;
/** How long a message brought into view stays highlighted (its animation in the list's CSS). */
export const HIGHLIGHT_MS = 1600;

interface Anchor {
  /** Index of the row counted with the list's first index, which prepends leave alone. */
  index: number;
  /** Its top, relative to the scroller's top. */
  y: number;
}

/**
 * The list's scrolling: it hears the person's input and the list's own changes, tells the
 * scroll model (`scroll-model.ts`) and applies what the model answers. It lends the list to
 * `listViewController`. Keeping a row in place when a page of older messages is put in front
 * is to the pixel: the list's own estimate of rows not yet measured would otherwise move it.
 */
export function useListScroll(
  scroller: HTMLElement | null,
  virtuoso: RefObject<VirtuosoHandle | null>,
  firstItemIndex: number,
  /** Whether to hold the newest end before each paint while pinned (see `newest-end-hold.ts`). */
  holdsEnd = false,
) {
  const [model] = useState(() => new ScrollModel(() => performance.now()));
  const first = useRef(firstItemIndex);
  const anchor = useRef<Anchor | null>(null);
  const held = useRef<{ anchor: Anchor; firstItemIndex: number } | null>(null);
  const apply = useRef<(commands: readonly ScrollCommand[]) => void>(() => {});

  useEffect(() => {
    if (!scroller) return;
    // The scroll path reads no layout: the sizes are taken when they change, and the
    // position where the browser hands it over.
    let scrollTop = scroller.scrollTop;
    let scrollHeight = scroller.scrollHeight;
    let clientHeight = scroller.clientHeight;
    const offset = () => Math.max(0, scrollHeight - clientHeight - scrollTop);
    const wholeOffset = () => scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
    /** The hold or show under way: what ends it early. */
    let stopTask = () => {};
    const settled = () => run(model.settled(wholeOffset()));

    const run = (commands: readonly ScrollCommand[]) => {
      for (const command of commands) {
        switch (command.kind) {
          case "toNewest":
            scroller.scrollTop = scroller.scrollHeight;
            break;
          case "followNextFrame":
            requestAnimationFrame(() => run(model.nextFrame()));
            break;
          case "scrollTo":
            scroller.scrollTop = scrollHeight - clientHeight - command.offset;
            break;
          case "stop":
            stopTask();
            stopTask = () => {};
            break;
          case "hold": {
            stopTask();
            const row = held.current;
            held.current = null;
            if (row)
              stopTask = holdRow(scroller, virtuoso, row.anchor, row.firstItemIndex, settled);
            else settled();
            break;
          }
          case "show": {
            stopTask();
            const { messageId } = command;
            // Looked up each time: a page of older messages may come in front meanwhile.
            stopTask = showRow(scroller, messageId, settled, () => {
              const index = indexOfMessage(messageId);
              if (index >= 0) virtuoso.current?.scrollToIndex({ index, align: "center" });
            });
            break;
          }
          case "reveal":
            stopTask();
            stopTask = revealRow(scroller, virtuoso, command, settled);
            break;
        }
      }
    };
    apply.current = run;

    const target: ScrollTarget = {
      getOffset: offset,
      jumpTo: (to) => run(model.jumpTo(to)),
      showItem: (messageId) => {
        if (indexOfMessage(messageId) < 0) return false;
        run(model.show(messageId));
        return true;
      },
      revealItem: (messageId, up) => {
        const index = indexOfMessage(messageId);
        if (index < 0) return false;
        run(model.reveal(messageId, up, index === messages.length - 1));
        return true;
      },
      focusNewest: () => {
        // The rows at the newest end are built a frame or two after the jump.
        let frames = 0;
        const tick = () => {
          const rows = scroller.querySelectorAll<HTMLElement>("[data-message-id]");
          const newest = rows[rows.length - 1];
          if (newest && offset() <= PIN_SLACK) newest.focus({ preventScroll: true });
          else if (++frames < HOLD_FRAMES) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      },
    };

    // Read here, not from the last scroll event: the list may have moved itself since.
    const atTop = () => scroller.scrollTop <= 0;
    // Read whole: the page's scroll may not have reached a scroll event yet.
    const rowTouched = (press: boolean): ScrollInput => ({
      kind: "rowTouched",
      press,
      offset: wholeOffset(),
      grown: scroller.scrollHeight !== scrollHeight,
    });
    // Taps on a bubble's buttons are no scrolling; a finger that moves, the wheel, the keys
    // and the scroll bar (a press on the scroller itself) are.
    const inputs: [string, (e: Event) => ScrollInput][] = [
      ["wheel", (e) => ({ kind: "wheel", deltaY: (e as WheelEvent).deltaY, atTop: atTop() })],
      ["keydown", (e) => ({ kind: "key", key: (e as KeyboardEvent).key, atTop: atTop() })],
      ["touchstart", () => ({ kind: "touchstart" })],
      ["touchmove", () => ({ kind: "touchmove" })],
      ["touchend", () => ({ kind: "touchend" })],
      ["touchcancel", () => ({ kind: "touchend" })],
      ["pointerdown", (e) => (e.target === scroller ? { kind: "barDown" } : rowTouched(true))],
      ["pointerup", () => ({ kind: "barUp" })],
      ["focusin", () => rowTouched(false)],
    ];
    const listeners = inputs.map(
      ([type, read]) => [type, (e: Event) => run(model.input(read(e)))] as const,
    );
    // Heard before the list's own handler, which rebuilds rows: read after that, the
    // position would cost a layout of the new rows in the middle of the event.
    const onScroll = () => {
      scrollTop = scroller.scrollTop;
      run(model.scrolled(scrollTop, offset(), wholeOffset));
      listViewController.notifyScrolled();
    };

    // Layout is done when these run, so reading the sizes here costs nothing extra.
    // The position too: the list may have moved itself since the last scroll event.
    const sizes = new ResizeObserver(() => {
      scrollHeight = scroller.scrollHeight;
      clientHeight = scroller.clientHeight;
      scrollTop = scroller.scrollTop;
      run(model.resized(scrollTop, offset()));
    });
    sizes.observe(scroller);
    const list = scroller.querySelector("[role=list]");
    if (list) sizes.observe(list);

    // Runs when the conversation changes, before the list is rebuilt: the rows on screen
    // are still the old ones.
    const onChange = () => {
      anchor.current = model.keepsRow() ? firstVisibleRow(scroller) : null;
    };

    const stopHolding = holdsEnd
      ? holdNewestEnd(scroller, () => model.state === "pinned")
      : () => {};
    listViewController.attach(target);
    scroller.addEventListener("scroll", onScroll, { passive: true, capture: true });
    for (const [type, listener] of listeners) {
      scroller.addEventListener(type, listener, { passive: true, capture: true });
    }
    messagesNotifier.addListener(onChange);
    return () => {
      for (const [type, listener] of listeners) {
        scroller.removeEventListener(type, listener, { capture: true });
      }
      messagesNotifier.removeListener(onChange);
      stopTask();
      stopHolding();
      apply.current = () => {};
      scroller.removeEventListener("scroll", onScroll, { capture: true });
      sizes.disconnect();
      listViewController.detach(target);
    };
  }, [scroller, virtuoso, model, holdsEnd]);

  useLayoutEffect(() => {
    const before = first.current;
    first.current = firstItemIndex;
    const row = anchor.current;
    anchor.current = null;
    if (!row || firstItemIndex >= before) return;
    held.current = { anchor: row, firstItemIndex };
    apply.current(model.prepended());
  }, [firstItemIndex, model]);

  /** Whether the person is moving the list now (not the list itself, keeping a row in place). */
  return useCallback(() => model.personMoving(), [model]);
}

/**
 * Keeps a row where it was while the list builds and measures the page put in front of it:
 * rows above are measured after they are built, and the list then moves what follows them;
 * each such change is undone before it is painted. Calls `done` once the rows around are
 * measured; returns what stops it early.
 */
function holdRow(
  scroller: HTMLElement,
  virtuoso: RefObject<VirtuosoHandle | null>,
  held: Anchor,
  firstItemIndex: number,
  done: () => void,
): () => void {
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
  const stop = () => {
    cancelAnimationFrame(frame);
    mutations.disconnect();
    sizes.disconnect();
    scroller.removeEventListener("scroll", onMutation);
  };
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
    else {
      stop();
      done();
    }
  };
  tick();
  return stop;
}

/** The bubble row of a message, when the list has built it. */
/**
 * Brings a message's row to the middle of the list and highlights it. The list places a row it
 * has not measured by an estimate, so the row is centred again each frame until it stays put.
 * Calls `done` then; returns what stops it early.
 */
function showRow(
  scroller: HTMLElement,
  messageId: string,
  done: () => void,
  scrollToIt: () => void,
): () => void {
  let frame = 0;
  let frames = 0;
  let still = 0;
  const stop = () => cancelAnimationFrame(frame);
  const highlight = (row: HTMLElement) => {
    row.setAttribute("data-highlight", "");
    setTimeout(() => row.removeAttribute("data-highlight"), HIGHLIGHT_MS);
  };
  const tick = () => {
    const row = builtRow(scroller, messageId);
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
        highlight(row);
        done();
        return;
      }
    }
    if (++frames < HOLD_FRAMES * 2) {
      frame = requestAnimationFrame(tick);
      return;
    }
    if (row) highlight(row);
    done();
  };
  scrollToIt();
  frame = requestAnimationFrame(tick);
  return stop;
}

/**
 * Brings a message's row into view at the nearest edge, and keeps it there while rows are
 * measured or a page is put in front: a row not built yet is scrolled to by index (the list
 * builds it by an estimate), then made wholly visible each frame until it stays so. Calls
 * `done` then, or when `ms` is up; returns what stops it early.
 */
function revealRow(
  scroller: HTMLElement,
  virtuoso: RefObject<VirtuosoHandle | null>,
  { messageId, up, ms }: { messageId: string; up: boolean; ms: number },
  done: () => void,
): () => void {
  const until = performance.now() + ms;
  let frame = 0;
  let still = 0;
  const tick = () => {
    const row = builtRow(scroller, messageId);
    if (!row) {
      still = 0;
      // Looked up each time: a page put in front moves its index.
      const index = indexOfMessage(messageId);
      if (index < 0) {
        done();
        return;
      }
      virtuoso.current?.scrollToIndex({ index, align: up ? "start" : "end" });
    } else if (!inView(scroller, row, true)) {
      still = 0;
      row.scrollIntoView({ block: "nearest" });
    } else still++;
    if (still < STILL_FRAMES && performance.now() < until) frame = requestAnimationFrame(tick);
    else done();
  };
  tick();
  return () => cancelAnimationFrame(frame);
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
