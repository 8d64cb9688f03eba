import type { QuickReply } from "../../model/message";
import styles from "./QuickRepliesWidget.module.css";

export const NO_TITLE = "ללא כותרת";

export interface QuickRepliesWidgetProps {
  replies: readonly QuickReply[];
  /** The id of the message that offers the replies; may be empty. */
  messageId: string;
  fromBot: boolean;
  /** Sends the answer message of a reply that has no local action. */
  onAnswer: (reply: QuickReply, messageId: string) => void;
  label?: string;
}

/**
 * Answer buttons under a message. A reply with a local action runs it; any other sends
 * its answer. No guard against repeated presses: every press sends its own answer.
 */
export function QuickRepliesWidget({
  replies,
  messageId,
  fromBot,
  onAnswer,
  label = "תשובות מוצעות",
}: QuickRepliesWidgetProps) {
  if (replies.length === 0) return null;
  return (
    <div
      role="group"
      aria-label={label}
      className={`${styles.replies} ${fromBot ? styles.bot : styles.own}`}
    >
      {replies.map((reply, i) => (
        <button
          key={i}
          type="button"
          className={styles.reply}
          onClick={() => {
            if (reply.onSelect) reply.onSelect();
            else onAnswer(reply, messageId);
          }}
        >
          {/* An empty title would leave a blank button without a name. */}
          {reply.title || NO_TITLE}
        </button>
      ))}
    </div>
  );
}
