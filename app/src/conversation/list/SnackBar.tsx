import { createPortal } from "react-dom";
import { useNotifier } from "../../lib/notifier";
import { snackBar } from "./snack-bar";
import styles from "./SnackBar.module.css";

/** The short message bar at the bottom of the screen. */
export function SnackBar() {
  useNotifier(snackBar);
  return createPortal(
    <div className={styles.host} role="status">
      {snackBar.text !== null && <div className={styles.bar}>{snackBar.text}</div>}
    </div>,
    document.body,
  );
}
