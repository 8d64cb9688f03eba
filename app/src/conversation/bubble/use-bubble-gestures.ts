import { useEffect, useRef, useState, type MouseEvent, type PointerEvent } from "react";
import { SWIPE_REPLY_ABOVE, swipeStep } from "./swipe";

/** Movement that decides between a tap or long press and a drag. */
const SLOP = 8;
const LONG_PRESS_MS = 500;
/** Controls inside a bubble take their own presses and taps. */
export const INTERACTIVE = "a, button, input, textarea, select, audio, video, [role=button]";
/** A mouse swipes only when it moves at least this many times further across than up or down. */
const MOUSE_ACROSS = 2;

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  mode: "pending" | "dragging" | "scrolling" | "selecting" | "pressed";
  /** A mouse pressed on the message's text: its drag selects text and never swipes. */
  selects: boolean;
}

export interface BubbleGestureOptions {
  isBot: boolean;
  onSwipeUpdate: (offset: number) => void;
  onSwipeReply: () => void;
  onLongPress: () => void;
  /** A mouse's right-click away from a link and from selected text: the message's own menu. */
  onMenu?: (x: number, y: number) => void;
  /** Whether a mouse press at this point starts a text selection. */
  startsSelection?: (target: EventTarget | null, x: number, y: number) => boolean;
}

/**
 * Swipe to reply and long press on a bubble, with pointer events (touch, pen and mouse).
 * Only horizontal drags are taken: the bubble's touch-action leaves vertical panning to the
 * list, which cancels the pointer when it scrolls. A mouse that presses on the text selects
 * it, as on any page; elsewhere on the bubble a clearly horizontal mouse drag swipes.
 */
export function useBubbleGestures({
  isBot,
  onSwipeUpdate,
  onSwipeReply,
  onLongPress,
  onMenu,
  startsSelection,
}: BubbleGestureOptions) {
  const [offset, setOffset] = useState(0);
  const offsetRef = useRef(0);
  const gesture = useRef<Gesture | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The click that ends a drag or a long press is not a tap. */
  const swallowClick = useRef(false);
  /** The kind of the last pointer pressed: a touch's long press opens no context menu. */
  const lastPointer = useRef<string | null>(null);
  const latest = useRef({
    isBot,
    onSwipeUpdate,
    onSwipeReply,
    onLongPress,
    onMenu,
    startsSelection,
  });
  useEffect(() => {
    latest.current = { isBot, onSwipeUpdate, onSwipeReply, onLongPress, onMenu, startsSelection };
  });

  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clearTimer, []);

  const update = (dx: number) => {
    const next = swipeStep(offsetRef.current, dx, latest.current.isBot);
    offsetRef.current = next;
    setOffset(next);
    latest.current.onSwipeUpdate(next);
  };

  const finish = (el: Element, pointerId: number, cancelled = false) => {
    const g = gesture.current;
    gesture.current = null;
    clearTimer();
    try {
      if (el.hasPointerCapture?.(pointerId)) el.releasePointerCapture(pointerId);
    } catch {
      // the capture is gone already
    }
    if (g?.mode !== "dragging") return;
    // A drag the system took away (a call, a system gesture) did not end: it answers nothing.
    if (!cancelled && offsetRef.current > SWIPE_REPLY_ABOVE) latest.current.onSwipeReply();
    offsetRef.current = 0;
    setOffset(0);
  };

  const handlers = {
    onPointerDown(e: PointerEvent<HTMLElement>) {
      lastPointer.current = e.pointerType;
      if (e.pointerType === "mouse" && e.button !== 0) return;
      if (gesture.current) return;
      swallowClick.current = false;
      const mouse = e.pointerType === "mouse";
      gesture.current = {
        pointerId: e.pointerId,
        startX: e.clientX,
        startY: e.clientY,
        lastX: e.clientX,
        mode: "pending",
        selects:
          mouse && (latest.current.startsSelection?.(e.target, e.clientX, e.clientY) ?? false),
      };
      clearTimer();
      // A mouse held on a link or a button presses it when let go, as everywhere on a desktop.
      if (mouse && e.target instanceof Element && e.target.closest(INTERACTIVE)) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        const g = gesture.current;
        if (g?.mode !== "pending") return;
        g.mode = "pressed";
        swallowClick.current = true;
        latest.current.onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: PointerEvent<HTMLElement>) {
      const g = gesture.current;
      if (!g || g.pointerId !== e.pointerId) return;
      if (g.mode === "pending") {
        const dx = e.clientX - g.startX;
        const dy = e.clientY - g.startY;
        if (Math.hypot(dx, dy) < SLOP) return;
        clearTimer();
        if (g.selects) {
          g.mode = "selecting";
          return;
        }
        const across = e.pointerType === "mouse" ? MOUSE_ACROSS : 1;
        if (Math.abs(dx) <= across * Math.abs(dy)) {
          g.mode = "scrolling";
          return;
        }
        g.mode = "dragging";
        swallowClick.current = true;
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // capture is a nicety: without it the drag ends when the pointer leaves
        }
        // The movement that decided the drag counts as its first update.
        g.lastX = e.clientX;
        update(dx);
        return;
      }
      if (g.mode !== "dragging") return;
      const dx = e.clientX - g.lastX;
      g.lastX = e.clientX;
      if (dx !== 0) update(dx);
    },
    onPointerUp(e: PointerEvent<HTMLElement>) {
      if (gesture.current?.pointerId === e.pointerId) finish(e.currentTarget, e.pointerId);
    },
    onPointerCancel(e: PointerEvent<HTMLElement>) {
      if (gesture.current?.pointerId === e.pointerId) finish(e.currentTarget, e.pointerId, true);
    },
    onMouseDown(e: MouseEvent<HTMLElement>) {
      // A press beside the text would start a selection of whatever the swipe passes over.
      if (lastPointer.current !== "mouse" || e.button !== 0 || gesture.current?.selects) return;
      if (e.target instanceof Element && e.target.closest(INTERACTIVE)) return;
      e.preventDefault();
    },
    onContextMenu(e: MouseEvent<HTMLElement>) {
      // A finger's long press copies.
      if (lastPointer.current !== "mouse") {
        e.preventDefault();
        return;
      }
      // On a link or on selected text the page's own menu serves (open the link, copy the part).
      if (!latest.current.onMenu || keepsPageMenu(e.currentTarget, e.target)) return;
      e.preventDefault();
      latest.current.onMenu(e.clientX, e.clientY);
    },
  };

  /** True once for the click that follows a drag or a long press. */
  const consumeClick = () => {
    const swallow = swallowClick.current;
    swallowClick.current = false;
    return swallow;
  };

  return { offset, handlers, consumeClick };
}

function keepsPageMenu(bubble: HTMLElement, target: EventTarget | null): boolean {
  if (target instanceof Element && target.closest("a[href]")) return true;
  const selection = bubble.ownerDocument.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  return selection.getRangeAt(0).intersectsNode(bubble);
}
