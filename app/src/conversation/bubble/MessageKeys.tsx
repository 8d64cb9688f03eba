import type { MouseEvent } from "react";
import styles from "./MessageWidget.module.css";

export const REPLY = "השב להודעה";
export const COPY = "העתק את ההודעה";
/** The tooltip of the mouse's button that opens a message's menu. */
export const MORE = "פעולות";

/**
 * The swipe and the long press for keyboards and screen readers: built for every message, so
 * a screen reader's browsing cursor meets them too; drawn while one of them has the focus.
 */
export function MessageKeys({ onReply, onCopy }: { onReply: () => void; onCopy: () => void }) {
  return (
    <div className={styles.keys}>
      <button type="button" onClick={onReply}>
        {REPLY}
      </button>
      <button type="button" onClick={onCopy}>
        {COPY}
      </button>
    </div>
  );
}

/**
 * The mouse's way to the message's menu, shown beside the bubble while the pointer is over the
 * message. Keyboards and screen readers have the message's own buttons, so it is neither a
 * stop nor read.
 */
export function MoreButton({ onOpen }: { onOpen: (button: HTMLElement) => void }) {
  return (
    <button
      type="button"
      className={styles.more}
      tabIndex={-1}
      aria-hidden="true"
      title={MORE}
      data-more=""
      // The press leaves the focus where it was (at a desk, in the composer).
      onMouseDown={(e: MouseEvent) => e.preventDefault()}
      onClick={(e) => onOpen(e.currentTarget)}
    >
      <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
        <circle cx="5" cy="12" r="2" fill="currentColor" />
        <circle cx="12" cy="12" r="2" fill="currentColor" />
        <circle cx="19" cy="12" r="2" fill="currentColor" />
      </svg>
    </button>
  );
}
