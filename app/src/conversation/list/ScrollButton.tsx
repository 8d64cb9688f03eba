import { useSyncExternalStore, type CSSProperties } from "react";
import { jumpBottom, jumpBottomAndFocus, listViewController } from "../../model/list-view";
import { scrollNotifier } from "../../shell/notifiers";
import { SCROLL_BUTTON_FROM, scrollButtonScale } from "./scroll-button";
import styles from "./ScrollButton.module.css";

/**
 * The round button that brings the list back to the newest message after scrolling far up.
 * It stands in a band of wallpaper laid over the list's foot, growing with it, or beside the
 * reading column where the screen is wide enough, so it never hides a message's time or its
 * quick replies, and never changes the list's height.
 */
export function ScrollButton() {
  // Built again only when its scale changes, not on every scroll movement.
  const scale = useSyncExternalStore(scrollNotifier.subscribe, () =>
    scrollButtonScale(listViewController.offset),
  );
  const hidden = scale === 0;
  return (
    <div className={styles.dock} style={{ "--jump-scale": scale } as CSSProperties}>
      <button
        type="button"
        className={styles.button}
        style={{ transform: `scale(${scale})` }}
        aria-label="מעבר להודעה האחרונה"
        aria-hidden={hidden}
        tabIndex={hidden ? -1 : 0}
        // A pointer's press leaves the focus where it was (at a desk, in the composer).
        onMouseDown={(e) => e.preventDefault()}
        onClick={(e) => {
          if (listViewController.offset <= SCROLL_BUTTON_FROM) return;
          // Focus here came from the keyboard. The button hides at the newest end, so the
          // focus goes on to the newest message, a stop of its own.
          if (e.currentTarget === document.activeElement) jumpBottomAndFocus();
          else jumpBottom();
        }}
      >
        <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true" focusable="false">
          <path d="M12 16.6 5.4 10l1.4-1.4 5.2 5.2 5.2-5.2 1.4 1.4z" fill="currentColor" />
        </svg>
      </button>
    </div>
  );
}
