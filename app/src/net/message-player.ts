import { fireAndForget } from "../lib/fire-and-forget";
import type { AudioPlayer } from "../platform/audio";
import { platform } from "../platform";
import { settings } from "../settings";

/** The short sound of an incoming message. */
export class MessagePlayer {
  static ap2: AudioPlayer | null = null;

  static playReceive(): void {
    MessagePlayer.ap2 ??= platform().audio.createPlayer();
    fireAndForget(
      "the incoming-message sound",
      MessagePlayer.ap2.play(settings.receiveSoundUrl, { volume: 0.5 }),
    );
  }
}
