import { fireAndForget } from "../../lib/fire-and-forget";
import { useNotifier } from "../../lib/notifier";
import { messages, messagesNotifier } from "../../model/messages";
import { isOnline } from "../../net/isonline";
import { onSend } from "../../shell/send";
import styles from "./EmptyConversation.module.css";

export const EMPTY_TITLE = "אין הודעות עדיין";
export const EMPTY_HINT = 'שלחו "עזרה" ופלומי תראה לכם מה היא יודעת לעשות.';
export const HELP = "עזרה";
export const CONNECTING = "מתחברים לפלומי…";
export const UNREACHABLE_TITLE = "אין חיבור לשרת";
export const UNREACHABLE_HINT = "ננסה שוב מעצמנו. ההודעות יופיעו כאן כשהחיבור יחזור.";

/** Sends "עזרה" as if typed: the bot takes a typed title for its button. */
function askForHelp() {
  fireAndForget("asking for help", onSend({ text: HELP, clear: () => {} }));
}

/**
 * What stands where the conversation would be while it has no message: a hint of what to
 * do, or, before the first connection, that the app is connecting or cannot reach the server.
 * The region is always there, so a screen reader hears each change.
 */
export function EmptyConversation() {
  useNotifier(messagesNotifier);
  useNotifier(isOnline);
  let content = null;
  if (messages.length === 0) {
    if (isOnline.online === null) {
      content = (
        <div className={`${styles.card} ${styles.late}`}>
          <span className={styles.spinner} aria-hidden="true" />
          <p className={styles.text}>{CONNECTING}</p>
        </div>
      );
    } else if (isOnline.online === false) {
      content = (
        <div className={styles.card}>
          <h2 className={styles.title}>{UNREACHABLE_TITLE}</h2>
          <p className={styles.text}>{UNREACHABLE_HINT}</p>
        </div>
      );
    } else {
      content = (
        <div className={`${styles.card} ${styles.late}`}>
          <h2 className={styles.title}>{EMPTY_TITLE}</h2>
          <p className={styles.text}>{EMPTY_HINT}</p>
          <button type="button" className={styles.help} onClick={askForHelp}>
            {HELP}
          </button>
        </div>
      );
    }
  }
  return (
    <div className={styles.host} role="status">
      {content}
    </div>
  );
}
