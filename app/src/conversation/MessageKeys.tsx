import styles from "./MessageWidget.module.css";

export const REPLY = "השב להודעה";
export const COPY = "העתק את ההודעה";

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
