import { useNotifier } from "../lib/notifier";
import { jumpBottom, listViewController } from "../model/list-view";
import { scrollNotifier } from "../shell/notifiers";
import { SCROLL_BUTTON_FROM, scrollButtonScale } from "./scroll-button";
import styles from "./ScrollButton.module.css";

/** The round button that brings the list back to the newest message after scrolling far up. */
export function ScrollButton() {
  useNotifier(scrollNotifier);
  const scale = scrollButtonScale(listViewController.offset);
  const hidden = scale === 0;
  return (
    <button
      type="button"
      className={styles.button}
      style={{ transform: `scale(${scale})` }}
      aria-label="מעבר להודעה האחרונה"
      aria-hidden={hidden}
      tabIndex={hidden ? -1 : 0}
      onClick={() => {
        if (listViewController.offset > SCROLL_BUTTON_FROM) jumpBottom();
      }}
    >
      <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true" focusable="false">
        <path d="M12 16.6 5.4 10l1.4-1.4 5.2 5.2 5.2-5.2 1.4 1.4z" fill="currentColor" />
      </svg>
    </button>
  );
}
