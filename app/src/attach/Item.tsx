import type { ReactNode } from "react";
import styles from "./AttachBox.module.css";

/** One entry of the attach menu: its icon, when it has one, and its label. */
export function Item({ icon, label }: { icon?: ReactNode; label: string }) {
  return (
    <span className={styles.itemContent}>
      <span className={styles.itemIcon} aria-hidden="true">
        {icon}
      </span>
      <span>{label}</span>
    </span>
  );
}
