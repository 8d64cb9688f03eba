import { useNotifier } from "../lib/notifier";
import { positionText, SKIP_BACK_SECONDS, type AudioPlayback } from "./audio-playback";
import styles from "./AudioMessage.module.css";

export interface AudioMessageProps {
  playback: AudioPlayback;
  onShare: () => void;
}

/** The recording's player: position, play/pause/stop, ten seconds back, speed and share. */
export function AudioMessage({ playback, onShare }: AudioMessageProps) {
  useNotifier(playback);
  const { playing, position, speed } = playback;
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
            <button type="button" onClick={() => playback.play()}>
              הפעל
            </button>
            {position > 0 && (
              <button type="button" onClick={() => playback.stop()}>
                עצור
              </button>
            )}
          </>
        )}
        <button type="button" onClick={onShare}>
          שתף
        </button>
      </div>
    </div>
  );
}
