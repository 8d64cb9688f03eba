import { QuoteContent } from "../conversation/bubble/MessageQuote";
import type { Message } from "../model/message";
import { replyNotifier } from "./notifiers";
import { replyPreview } from "./reply-text";
import styles from "./ReplyBox.module.css";

export const CANCEL_REPLY = "ביטול התשובה";

/** The preview of the message being answered, with a button that cancels the reply. */
export function ReplyBox({ message }: { message: Message }) {
  const cancel = () => {
    replyNotifier.message = null;
    replyNotifier.notify();
  };
  return (
    <div className={styles.box} data-testid="reply-box">
      <div className={styles.text}>
        <QuoteContent preview={replyPreview(message)} />
      </div>
      <button type="button" className={styles.close} aria-label={CANCEL_REPLY} onClick={cancel}>
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
          <path
            d="M6 6l12 12M18 6 6 18"
            stroke="currentColor"
            strokeWidth="2.4"
            strokeLinecap="round"
          />
        </svg>
      </button>
    </div>
  );
}
