import { useState, type FocusEvent } from "react";
import styles from "./MessageWidget.module.css";

export const REPLY = "השב להודעה";
export const COPY = "העתק את ההודעה";

/**
 * Whether focus is inside the element the handlers go on. The message's keyboard controls
 * are built only then, so a row that nobody focuses carries none of their nodes.
 */
export function useFocusWithin() {
  const [within, setWithin] = useState(false);
  const handlers = {
    onFocus: () => setWithin(true),
    onBlur: (e: FocusEvent<HTMLElement>) => {
      if (!(e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget))) {
        setWithin(false);
      }
    },
  };
  return { within, handlers };
}

/** The swipe and the long press for keyboards and screen readers; drawn only when focused. */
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
