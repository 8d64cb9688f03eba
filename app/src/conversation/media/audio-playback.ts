import { devLog } from "../../lib/log";
import { fireAndForget } from "../../lib/fire-and-forget";
import { Notifier } from "../../lib/notifier";
import { platform } from "../../platform";
import type { AudioPlayer } from "../../platform/audio";

export const SPEEDS = [0.5, 1.0, 1.5, 2.0] as const;

/** The speed after `speed` in the cycle; 2.0 and unknown speeds go back to 0.5. */
export function nextSpeed(speed: number): number {
  const i = SPEEDS.findIndex((s) => s === speed);
  return i >= 0 && i < SPEEDS.length - 1 ? SPEEDS[i + 1] : SPEEDS[0];
}

/** "H:MM:SS" padded with zeros to eight characters: 65 s → "00:01:05". */
export function positionText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${h}:${two(m)}:${two(s)}`.padStart(8, "0");
}

export const SKIP_BACK_SECONDS = 10;

/**
 * The player state of one recording. It is kept outside the bubble: the list unmounts
 * bubbles that scroll away, and one that comes back must show the running playback.
 */
export class AudioPlayback extends Notifier {
  playing = false;
  speed = 1.0;
  /** Whole seconds of the last reported position. */
  position = 0;
  /** The last start could not play the recording; the next start clears it. */
  failed = false;
  private player: AudioPlayer | null = null;
  private unsubscribe: (() => void)[] = [];

  constructor(readonly url: string) {
    super();
  }

  play(): void {
    pauseOthers(this);
    const before = this.position;
    const player = this.replacePlayer();
    const started =
      this.position < 1
        ? player.play(this.url)
        : player.play(this.url, { position: this.position });
    // Set after the start, so a resumed playback runs at the speed shown.
    fireAndForget("setting the playback rate", player.setRate(this.speed));
    this.playing = true;
    this.failed = false;
    this.notify();
    started.catch((error: unknown) => {
      devLog.warn("the recording could not be played", error);
      // Without this the bubble would show "Playing" for a recording that never started.
      if (this.player !== player) return;
      this.release();
      this.playing = false;
      this.failed = true;
      this.position = before;
      this.notify();
    });
  }

  pause(): void {
    if (this.player) fireAndForget("pausing the recording", this.player.pause());
    this.playing = false;
    this.notify();
  }

  stop(): void {
    if (this.player) fireAndForget("stopping the recording", this.player.stop());
    this.playing = false;
    this.position = 0;
    this.notify();
  }

  back(): void {
    this.position = Math.max(this.position - SKIP_BACK_SECONDS, 0);
    this.notify();
    if (this.player) fireAndForget("seeking the recording", this.player.seek(this.position));
  }

  changeSpeed(): void {
    const next = nextSpeed(this.speed);
    if (this.player) fireAndForget("setting the playback rate", this.player.setRate(next));
    this.speed = next;
    this.notify();
  }

  private replacePlayer(): AudioPlayer {
    this.release();
    const player = platform().audio.createPlayer();
    this.player = player;
    this.unsubscribe = [
      player.onPosition((seconds) => {
        const whole = Math.floor(seconds);
        if (this.player !== player || whole === this.position) return;
        this.position = whole;
        this.notify();
      }),
      player.onComplete(() => {
        if (this.player !== player) return;
        this.playing = false;
        this.position = 0;
        this.notify();
      }),
    ];
    return player;
  }

  private release(): void {
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    this.player?.dispose();
    this.player = null;
  }
}

const playbacks = new Map<string, AudioPlayback>();

function pauseOthers(starting: AudioPlayback): void {
  for (const other of playbacks.values()) if (other !== starting && other.playing) other.pause();
}

/** The one playback state of a recording, kept by message id (by address when it has none). */
export function audioPlayback(messageId: string | null, url: string): AudioPlayback {
  const key = messageId ? `id:${messageId}` : `url:${url}`;
  let playback = playbacks.get(key);
  if (!playback || playback.url !== url) {
    if (playback?.playing) playback.stop();
    playback = new AudioPlayback(url);
    playbacks.set(key, playback);
  }
  return playback;
}

/** Stops everything and forgets every state; for tests. */
export function resetAudioPlaybacks(): void {
  for (const playback of playbacks.values()) if (playback.playing) playback.stop();
  playbacks.clear();
}
