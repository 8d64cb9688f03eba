import { useNotifier } from "../../lib/notifier";
import type { Message } from "../../model/message";
import { deliveryNotifier } from "../../net/delivery";
import { deliveryState } from "../../net/delivery-state";
import { REFUSAL_TEXTS } from "../../net/refused-messages";
import { canRetry, FAILURE_TEXTS } from "../../net/upload";
import { formatTime } from "../list/format-date";
import styles from "./MessageStatus.module.css";

export const WAITING = "טרם נשלחה";
export const SENT = "נשלחה";
export const UPLOADING = "מעלה...";
export const UPLOAD_PROGRESS = "התקדמות ההעלאה";
export const RETRY = "נסו שוב";
export const DELETE = "מחיקה";
export const OPEN_SETTINGS = "פתיחת ההגדרות";

export interface MessageStatusProps {
  message: Message;
  /** The time's own place and look in the bubble. */
  className: string;
  onRetry: () => void;
  onDelete: () => void;
  /** Opens the app's system settings; null where there are none to send the person to. */
  onOpenSettings?: (() => void) | null;
}

/**
 * The bubble's last line: the time, and for an own message where it is on its way (waiting,
 * sent, its file uploading or failed, refused by the server). It follows the delivery notifier itself, so progress
 * and acknowledgements show without the list being rebuilt.
 */
export function MessageStatus({
  message,
  className,
  onRetry,
  onDelete,
  onOpenSettings = null,
}: MessageStatusProps) {
  useNotifier(deliveryNotifier);
  const state = deliveryState(message);
  switch (state.kind) {
    case "received":
      return <div className={className}>{formatTime(state.timestamp)}</div>;
    case "waiting":
      return (
        <div className={className}>
          <ClockIcon />
        </div>
      );
    case "sent":
      return (
        <div className={className}>
          {formatTime(state.timestamp)}
          <CheckIcon />
        </div>
      );
    case "uploading": {
      const percent = state.progress === null ? null : Math.round(state.progress * 100);
      return (
        <div className={styles.upload}>
          <span>{UPLOADING}</span>
          <span
            className={`${styles.bar} ${percent === null ? styles.indeterminate : ""}`}
            role="progressbar"
            aria-label={UPLOAD_PROGRESS}
            aria-valuemin={percent === null ? undefined : 0}
            aria-valuemax={percent === null ? undefined : 100}
            aria-valuenow={percent ?? undefined}
          >
            <span
              className={styles.fill}
              style={percent === null ? undefined : { inlineSize: `${percent}%` }}
            />
          </span>
        </div>
      );
    }
    case "failed":
      return (
        <Failed
          reason={FAILURE_TEXTS[state.failure]}
          onRetry={canRetry(state.failure) ? onRetry : null}
          onDelete={onDelete}
          // A refusal for good ("Don't ask again") is given back only in the system's settings.
          onOpenSettings={state.failure === "denied" ? onOpenSettings : null}
        />
      );
    case "refused":
      // Sent again it would be refused again.
      return (
        <Failed
          reason={REFUSAL_TEXTS[state.refusal]}
          onRetry={null}
          onDelete={onDelete}
          onOpenSettings={null}
        />
      );
  }
}

/** Why the message did not get through, and what the person can do about it. */
function Failed(props: {
  reason: string;
  onRetry: (() => void) | null;
  onDelete: () => void;
  onOpenSettings: (() => void) | null;
}) {
  return (
    <div className={styles.failed}>
      <span role="status" className={styles.reason}>
        {props.reason}
      </span>
      <span className={styles.actions}>
        {props.onOpenSettings && (
          <button type="button" onClick={props.onOpenSettings}>
            {OPEN_SETTINGS}
          </button>
        )}
        {props.onRetry && (
          <button type="button" onClick={props.onRetry}>
            {RETRY}
          </button>
        )}
        <button type="button" onClick={props.onDelete}>
          {DELETE}
        </button>
      </span>
    </div>
  );
}

function ClockIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 16 16" role="img" aria-label={WAITING}>
      <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path d="M8 4.5V8l2.5 1.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
    </svg>
  );
}

function CheckIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 16 16" role="img" aria-label={SENT}>
      <path d="M3 8.5l3 3 7-7" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}
