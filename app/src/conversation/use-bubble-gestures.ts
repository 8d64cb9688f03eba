import { useEffect, useRef, useState, type PointerEvent } from "react";
import { SWIPE_REPLY_ABOVE, swipeStep } from "./swipe";

/** Movement that decides between a tap or long press and a drag. */
const SLOP = 8;
const LONG_PRESS_MS = 500;

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  mode: "pending" | "dragging" | "scrolling" | "pressed";
}

export interface BubbleGestureOptions {
  isBot: boolean;
  onSwipeUpdate: (offset: number) => void;
  onSwipeReply: () => void;
  onLongPress: () => void;
}

/**
 * Swipe to reply and long press on a bubble, with pointer events (touch, pen and mouse).
 * Only horizontal drags are taken: the bubble's touch-action leaves vertical panning to the
 * list, which cancels the pointer when it scrolls.
 */
export function useBubbleGestures({
  isBot,
  onSwipeUpdate,
  onSwipeReply,
  onLongPress,
}: BubbleGestureOptions) {
  const [offset, setOffset] = useState(0);
  const offsetRef = useRef(0);
  const gesture = useRef<Gesture | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The click that ends a drag or a long press is not a tap. */
  const swallowClick = useRef(false);
  const latest = useRef({ isBot, onSwipeUpdate, onSwipeReply, onLongPress });
  useEffect(() => {
    latest.current = { isBot, onSwipeUpdate, onSwipeReply, onLongPress };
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
      if (e.pointerType === "mouse" && e.button !== 0) return;
      if (gesture.current) return;
      swallowClick.current = false;
      gesture.current = {
        pointerId: e.pointerId,
        startX: e.clientX,
        startY: e.clientY,
        lastX: e.clientX,
        mode: "pending",
      };
      clearTimer();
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
        if (Math.abs(dx) <= Math.abs(dy)) {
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
  };

  /** True once for the click that follows a drag or a long press. */
  const consumeClick = () => {
    const swallow = swallowClick.current;
    swallowClick.current = false;
    return swallow;
  };

  return { offset, handlers, consumeClick };
}
