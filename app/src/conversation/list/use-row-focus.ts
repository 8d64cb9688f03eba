import { useEffect, useRef, type FocusEvent } from "react";
import { jumpBottomAndFocus, revealMessage } from "../../model/list-view";
import { indexOfMessage, messages } from "../../model/messages";
import { builtRow, inView, newestInView, rowFocus, rowOf, stopsOf } from "./row-focus";

/**
 * The keyboard in the list: focus enters at the message last focused while it shows, else at
 * the newest one in view; the arrows (and Home, End) go from message to message, scrolling as
 * needed; Tab goes through the focused message's own controls and then leaves the list. The
 * two edges are the list's tab stops before and after it: what Tab meets first inside the list
 * in the page's order is an unseen row built ahead of the viewport.
 */
export function useRowFocus(scroller: HTMLElement | null, fetchOlder: () => void) {
  const before = useRef<HTMLSpanElement>(null);
  const after = useRef<HTMLSpanElement>(null);
  const latest = useRef(fetchOlder);
  useEffect(() => {
    latest.current = fetchOlder;
  });

  useEffect(() => {
    if (!scroller) return;
    rowFocus.attach(scroller);

    // The list's scrolling brings the row into view and keeps it there while the list
    // settles; here only the focus moves.
    const moveTo = (index: number, up: boolean) => {
      const id = messages[index]?.messageId;
      if (!id) return;
      const row = builtRow(scroller, id);
      if (row) row.focus({ preventScroll: true });
      // Not built yet: the row takes the focus once the list builds it.
      else rowFocus.want(id);
      revealMessage(id, up);
    };

    const arrow = (e: KeyboardEvent, row: HTMLElement | null) => {
      const id = row?.dataset.messageId ?? rowFocus.activeId;
      const at = id ? indexOfMessage(id) : -1;
      e.preventDefault();
      if (e.key === "End") {
        jumpBottomAndFocus();
        return;
      }
      if (e.key === "Home") {
        latest.current();
        moveTo(0, true);
        return;
      }
      if (at < 0) {
        // The focused row has left the conversation: start again from what shows.
        newestInView(scroller)?.focus({ preventScroll: true });
        return;
      }
      const up = e.key === "ArrowUp";
      const to = at + (up ? -1 : 1);
      // Above the oldest message held the list's own paging brings the page before it.
      if (to < 0) latest.current();
      else if (to < messages.length) moveTo(to, up);
    };

    const tab = (e: KeyboardEvent, row: HTMLElement | null) => {
      const active = scroller.ownerDocument.activeElement;
      if (row) {
        const stops = stopsOf(row);
        const next = stops[stops.indexOf(active as HTMLElement) + (e.shiftKey ? -1 : 1)];
        if (stops.includes(active as HTMLElement) && next) {
          e.preventDefault();
          next.focus();
          return;
        }
      }
      // Out of the list: from its edge, the browser's own Tab goes on to what is beside it.
      const edge = e.shiftKey ? before.current : after.current;
      edge?.focus({ preventScroll: true });
    };

    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const row = rowOf(scroller, e.target);
      if (e.key === "Tab") {
        tab(e, row);
        return;
      }
      if (e.shiftKey || !["ArrowUp", "ArrowDown", "Home", "End"].includes(e.key)) return;
      // A key on a control inside a message is the control's own.
      if (e.target === scroller || e.target === row) arrow(e, row);
    };

    const onFocusIn = (e: Event) => {
      const row = rowOf(scroller, e.target);
      if (row) rowFocus.setActive(row.dataset.messageId ?? null);
    };

    scroller.addEventListener("keydown", onKeyDown);
    scroller.addEventListener("focusin", onFocusIn);
    return () => {
      scroller.removeEventListener("keydown", onKeyDown);
      scroller.removeEventListener("focusin", onFocusIn);
      rowFocus.detach(scroller);
    };
  }, [scroller]);

  /** The focus reaching an edge from outside goes on into the list. */
  const onEdgeFocus = (e: FocusEvent<HTMLElement>) => {
    if (!scroller || (e.relatedTarget instanceof Node && scroller.contains(e.relatedTarget))) {
      return;
    }
    const id = rowFocus.activeId;
    const last = id ? builtRow(scroller, id) : null;
    const row = last && inView(scroller, last) ? last : newestInView(scroller);
    if (!row) {
      scroller.focus({ preventScroll: true });
      return;
    }
    row.focus({ preventScroll: true });
    const entered = row.dataset.messageId;
    if (entered) revealMessage(entered, false);
  };

  return { before, after, onEdgeFocus };
}
