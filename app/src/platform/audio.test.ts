// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { htmlAudioService, type AudioPlayer } from "./audio";

/** The parts of an audio element the player uses, driven by the test. */
class FakeAudioElement extends EventTarget {
  preload = "";
  src = "";
  volume = 1;
  currentTime = 0;
  playbackRate = 1;
  readyState = 0;
  error: Error | null = null;
  playing = false;
  private settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  play = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        this.settle = {
          resolve: () => {
            this.playing = true;
            resolve();
          },
          reject,
        };
      }),
  );
  pause = vi.fn(() => {
    this.playing = false;
    // As browsers do: a pending play() is interrupted.
    this.settle?.reject(new DOMException("interrupted by pause()", "AbortError"));
    this.settle = null;
  });
  load = vi.fn();
  removeAttribute() {}
  metadata() {
    this.readyState = 1;
    this.dispatchEvent(new Event("loadedmetadata"));
  }
  started() {
    this.settle?.resolve();
    this.settle = null;
  }
  failed() {
    this.settle?.reject(new DOMException("no supported source", "NotSupportedError"));
    this.settle = null;
  }
}

let element: FakeAudioElement;
beforeEach(() => {
  vi.stubGlobal(
    "Audio",
    vi.fn(function () {
      element = new FakeAudioElement();
      return element;
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

const settled = (p: Promise<void>) =>
  p.then(
    () => "resolved",
    (e: Error) => `rejected: ${e.name}`,
  );

describe("the web audio player", () => {
  test("a resume waits for the recording's length, then seeks and plays", async () => {
    const player = htmlAudioService.createPlayer();
    const started = settled(player.play("https://a.example/r.mp3", { position: 12 }));
    expect(element.play).not.toHaveBeenCalled();
    element.metadata();
    await vi.waitFor(() => expect(element.play).toHaveBeenCalledOnce());
    element.started();
    expect(await started).toBe("resolved");
    expect(element.currentTime).toBe(12);
  });

  test.each([
    ["pause", (p: AudioPlayer) => p.pause()],
    ["stop", (p: AudioPlayer) => p.stop()],
    ["dispose", (p: AudioPlayer) => p.dispose()],
  ])("a %s while a resume waits for the recording's length keeps it silent", async (_n, end) => {
    const player = htmlAudioService.createPlayer();
    const started = settled(player.play("https://a.example/r.mp3", { position: 12 }));
    await end(player);
    element.metadata();
    expect(await started).toBe("resolved");
    expect(element.play).not.toHaveBeenCalled();
    expect(element.playing).toBe(false);
  });

  test("a pause before playback began is no failure to start", async () => {
    const player = htmlAudioService.createPlayer();
    const started = settled(player.play("https://a.example/r.mp3"));
    await player.pause();
    expect(await started).toBe("resolved");
  });

  test("a recording that cannot be played fails the start", async () => {
    const player = htmlAudioService.createPlayer();
    const started = settled(player.play("https://a.example/bad.mp3"));
    element.failed();
    expect(await started).toBe("rejected: NotSupportedError");
  });
});

describe("the ringer-aware player", () => {
  test("a sound that obeys the ringer goes to the notification stream; any other to the page's player", async () => {
    const { ringerAwareAudio } = await import("./audio");
    const { FakeAudio } = await import("./fakes");
    const base = new FakeAudio();
    const notificationSounds: string[] = [];
    const audio = ringerAwareAudio(base, async (url) => void notificationSounds.push(url));

    const push = audio.createPlayer();
    await push.play("https://s.example/push.mp3", { volume: 1, respectSilence: true });
    const recording = audio.createPlayer();
    await recording.play("https://s.example/voice.mp3", { position: 3 });
    await recording.pause();

    expect(notificationSounds).toEqual(["https://s.example/push.mp3"]);
    expect(base.players[0].calls).toEqual([]);
    expect(base.players[1].calls).toEqual([
      ["play", "https://s.example/voice.mp3", { position: 3 }],
      "pause",
    ]);
  });
});
