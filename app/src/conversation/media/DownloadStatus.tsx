import type { DownloadFailure } from "../../files/cache";
import { RETRY } from "../bubble/MessageStatus";
import styles from "./media.module.css";

/** What a bubble says of a file it could not get. */
export const DOWNLOAD_FAILURE_TEXTS: Record<DownloadFailure, string> = {
  blocked: "ההורדה נכשלה: אין הרשאה לגשת לאתר של הקובץ",
  network: "ההורדה נכשלה: אין חיבור לשרת",
  notFound: "ההורדה נכשלה: הקובץ לא נמצא בשרת",
  failed: "ההורדה נכשלה",
};

export interface DownloadStatusProps {
  failure: DownloadFailure | null;
  /** Offers "נסו שוב"; absent where the bubble's own control tries again. */
  onRetry?: () => void;
  /** Names the reason, for the control it describes. */
  id?: string;
  /** The reason's colour where the ground is not the bubble's. */
  reasonClassName?: string;
}

/**
 * Why a file could not be had, and a way to try again. The live region stands while nothing
 * failed, so a reason that appears in it is announced.
 */
export function DownloadStatus({ failure, onRetry, id, reasonClassName }: DownloadStatusProps) {
  // A host the page may not fetch from stays refused: trying again could not help.
  const retry = failure !== null && failure !== "blocked" && onRetry;
  return (
    <div
      className={failure === null ? styles.download : `${styles.download} ${styles.failed}`}
      data-file-status=""
    >
      <span id={id} role="status" className={reasonClassName ?? styles.reason}>
        {failure === null ? "" : DOWNLOAD_FAILURE_TEXTS[failure]}
      </span>
      {retry && (
        <button type="button" className={styles.retry} onClick={onRetry}>
          {RETRY}
        </button>
      )}
    </div>
  );
}
