import styles from "./DateWidget.module.css";

/** The date separator above the first message of a day. */
export function DateWidget({ text }: { text: string }) {
  return (
    <div className={styles.row} role="separator" aria-label={text}>
      <span className={styles.date}>{text}</span>
    </div>
  );
}
