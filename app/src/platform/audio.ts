export interface PlayOptions {
  /** Start position in seconds; 0 plays from the start. */
  position?: number;
  /** 0..1 */
  volume?: number;
  /** Obey the device's silent mode (phones only). */
  respectSilence?: boolean;
}

/** One player for one recording at a time. */
export interface AudioPlayer {
  /** Resolves when playback has started; rejects when the address cannot be played. */
  play(url: string, options?: PlayOptions): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(seconds: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** Position reports in seconds (fractions included); returns the unsubscribe. */
  onPosition(listener: (seconds: number) => void): () => void;
  onComplete(listener: () => void): () => void;
  dispose(): void;
}

export interface AudioService {
  createPlayer(): AudioPlayer;
}

// The browser's audio element serves the web build and the WebView alike.
export const htmlAudioService: AudioService = {
  createPlayer(): AudioPlayer {
    const element = new Audio();
    element.preload = "auto";
    const positionListeners = new Set<(seconds: number) => void>();
    const completeListeners = new Set<() => void>();
    const onTime = () => positionListeners.forEach((l) => l(element.currentTime));
    const onEnded = () => completeListeners.forEach((l) => l());
    element.addEventListener("timeupdate", onTime);
    element.addEventListener("ended", onEnded);
    let rate = 1;
    // Grows on every start, pause, stop and dispose: a start that waits (for the recording's
    // length before a seek, or for play itself) and was overtaken meanwhile does not play.
    let request = 0;
    return {
      async play(url, options = {}) {
        const mine = ++request;
        if (element.src !== url) element.src = url;
        element.volume = options.volume ?? 1;
        const position = options.position ?? 0;
        if (position > 0) {
          if (element.readyState < 1) {
            await new Promise<void>((resolve, reject) => {
              element.addEventListener("loadedmetadata", () => resolve(), { once: true });
              element.addEventListener("error", () => reject(element.error), { once: true });
            });
          }
          if (mine !== request) return;
          element.currentTime = position;
        } else {
          element.currentTime = 0;
        }
        element.playbackRate = rate;
        try {
          await element.play();
        } catch (error) {
          // A pause before playback began interrupts play(): that is no failure to start.
          if (mine !== request) return;
          throw error;
        }
      },
      async pause() {
        request++;
        element.pause();
      },
      async stop() {
        request++;
        element.pause();
        element.currentTime = 0;
      },
      async seek(seconds) {
        element.currentTime = seconds;
      },
      async setRate(next) {
        rate = next;
        element.playbackRate = next;
      },
      onPosition(listener) {
        positionListeners.add(listener);
        return () => positionListeners.delete(listener);
      },
      onComplete(listener) {
        completeListeners.add(listener);
        return () => completeListeners.delete(listener);
      },
      dispose() {
        request++;
        element.pause();
        element.removeEventListener("timeupdate", onTime);
        element.removeEventListener("ended", onEnded);
        positionListeners.clear();
        completeListeners.clear();
        element.removeAttribute("src");
        element.load();
      },
    };
  },
};

/**
 * Android: a sound that must obey the ringer (a push's) plays on the notification stream, so
 * silent and vibrate modes keep it quiet as they do the notification itself. The native player
 * releases itself at the end; this player only starts it and reports no positions. Browsers tell
 * a page nothing of the ringer, so the web build plays such a sound like any other.
 */
export function ringerAwareAudio(
  base: AudioService,
  playNotificationSound: (url: string) => Promise<void>,
): AudioService {
  return {
    createPlayer(): AudioPlayer {
      const player = base.createPlayer();
      return {
        play: (url, options = {}) =>
          options.respectSilence ? playNotificationSound(url) : player.play(url, options),
        pause: () => player.pause(),
        stop: () => player.stop(),
        seek: (seconds) => player.seek(seconds),
        setRate: (rate) => player.setRate(rate),
        onPosition: (listener) => player.onPosition(listener),
        onComplete: (listener) => player.onComplete(listener),
        dispose: () => player.dispose(),
      };
    },
  };
}
