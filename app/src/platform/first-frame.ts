import {
  FIRST_FRAME_INPUT,
  FIRST_FRAME_KEY,
  FIRST_FRAME_VERSION,
  readFirstFrame,
  type FirstFrame,
  type FirstFrameInput,
} from "./first-frame-rules";

export type { FirstFrameInput } from "./first-frame-rules";

/**
 * The first screen kept in web storage for the next start to draw before the app's code runs
 * (`first-frame-paint.ts`). It is a cache: losing it only costs that fast first frame.
 */
export interface FirstFrameStore {
  /** Whom and which kept messages the stored screen shows; null when none is stored. */
  stored(): { deviceId: string; kept: string[] } | null;
  /** Keeps the screen as drawn now; `fromEnd` is the list's distance from its newest end. */
  save(frame: { html: string; deviceId: string; kept: string[]; fromEnd: number }): void;
  drop(): void;
  /**
   * What the person tapped and typed while the stored screen was drawn, once; null when none
   * was drawn or it was taken already. The drawing script stops keeping it then.
   */
  takeInput(): FirstFrameInput | null;
}

/** The build id the page was served with; the development server's page has none. */
function pageBuild(): string | null {
  return document.querySelector<HTMLScriptElement>("script[data-build]")?.dataset.build ?? null;
}

// Whom the stored screen shows, read once: the app asks on every change of the conversation,
// and the record holds the whole screen's markup. Undefined until first read. (Another tab's newer
// record is checked again against the kept messages by the script that draws it.)
let shows: { deviceId: string; kept: string[] } | null | undefined;

export const webFirstFrameStore: FirstFrameStore = {
  stored() {
    if (shows === undefined) {
      const frame = readFirstFrame(localStorage.getItem(FIRST_FRAME_KEY));
      shows = frame && { deviceId: frame.deviceId, kept: frame.kept };
    }
    return shows;
  },
  save({ html, deviceId, kept, fromEnd }) {
    const build = pageBuild();
    if (build === null) return;
    const frame: FirstFrame = {
      version: FIRST_FRAME_VERSION,
      build,
      width: innerWidth,
      height: innerHeight,
      dark: matchMedia("(prefers-color-scheme: dark)").matches,
      deviceId,
      kept,
      fromEnd,
      html,
    };
    try {
      localStorage.setItem(FIRST_FRAME_KEY, JSON.stringify(frame));
      shows = { deviceId, kept };
    } catch {
      // A full storage: the next start draws its first frame from the app's code.
      this.drop();
    }
  },
  drop() {
    localStorage.removeItem(FIRST_FRAME_KEY);
    shows = null;
  },
  takeInput() {
    const held = window as unknown as Record<string, FirstFrameInput | undefined>;
    const input = held[FIRST_FRAME_INPUT] ?? null;
    held[FIRST_FRAME_INPUT] = undefined;
    return input;
  },
};
