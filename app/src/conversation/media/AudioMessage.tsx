import { useState } from "react";
import { downloadFailureOf } from "../../files/cache";
import { devLog } from "../../lib/log";
import { useNotifier } from "../../lib/notifier";
import { positionText, SKIP_BACK_SECONDS, type AudioPlayback } from "./audio-playback";
import { DOWNLOAD_FAILURE_TEXTS } from "./DownloadStatus";
import styles from "./AudioMessage.module.css";

export const PLAY_FAILED = "ההשמעה נכשלה";

export interface AudioMessageProps {
  playback: AudioPlayback;
  /** Fails when the recording could not be downloaded for sharing. */
  onShare: () => Promise<void>;
}

/**
 * The recording's player: position, play/pause/stop, ten seconds back, speed and share. A
 * start or a share that failed says why under the buttons; pressing the same button again
 * tries again.
 */
export function AudioMessage({ playback, onShare }: AudioMessageProps) {
  useNotifier(playback);
  const { playing, position, speed } = playback;
  const [shareFailure, setShareFailure] = useState<string | null>(null);
  const share = () => {
    setShareFailure(null);
    onShare().catch((error: unknown) => {
      devLog.warn("the recording could not be downloaded for sharing", error);
      setShareFailure(DOWNLOAD_FAILURE_TEXTS[downloadFailureOf(error)]);
    });
  };
  const play = () => {
    setShareFailure(null);
    playback.play();
  };
  const reason = shareFailure ?? (playback.failed ? PLAY_FAILED : null);
  return (
    <div className={styles.player} role="group" aria-label="הקלטה">
      <div className={styles.position} role="timer">
        {positionText(position)}
      </div>
      <div className={styles.buttons}>
        {playing ? (
          <>
            <button type="button" onClick={() => playback.pause()}>
              השהה
            </button>
            {position > SKIP_BACK_SECONDS && (
              <button type="button" onClick={() => playback.back()}>
                10-
              </button>
            )}
            <button type="button" onClick={() => playback.changeSpeed()}>
              {`x${speed.toFixed(1)}`}
            </button>
          </>
        ) : (
          <>
            <button type="button" onClick={play}>
              הפעל
            </button>
            {position > 0 && (
              <button type="button" onClick={() => playback.stop()}>
                עצור
              </button>
            )}
          </>
        )}
        <button type="button" onClick={share}>
          שתף
        </button>
      </div>
      <div role="status" className={styles.reason} data-file-status="">
        {reason ?? ""}
      </div>
    </div>
  );
}
