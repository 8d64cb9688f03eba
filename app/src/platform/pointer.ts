/** What the person points with, as far as the app's keys and gestures care. */
export interface PointerService {
  /**
   * True at a desk: a mouse or touchpad and no touch screen. There Enter sends; wherever a
   * finger can type, Enter stays a new line.
   */
  finePointerOnly(): boolean;
}

export const webPointer: PointerService = {
  finePointerOnly() {
    // Asked afresh each time: a tablet gains or loses its keyboard and mouse while it runs.
    return (
      window.matchMedia("(pointer: fine)").matches &&
      !window.matchMedia("(any-pointer: coarse)").matches &&
      navigator.maxTouchPoints === 0
    );
  },
};
