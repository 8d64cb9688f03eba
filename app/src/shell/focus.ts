/**
 * Closes the keyboard: the focused element loses focus, and with an element given, focus
 * moves to that element itself so no text field inside keeps it. Each step's failure is ignored.
 */
export function unfocus(element?: HTMLElement | null): void {
  try {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  } catch {
    // ignored: the next step still runs
  }
  try {
    if (element && element.contains(document.activeElement)) element.focus({ preventScroll: true });
  } catch {
    // ignored
  }
}
