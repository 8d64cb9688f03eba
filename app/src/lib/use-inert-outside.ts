import { inertOthers } from "aria-hidden";
import { useLayoutEffect } from "react";

/**
 * While a modal layer is open, the rest of the page is inert: out of reach of focus, taps and
 * screen readers alike. Hiding it with aria-hidden alone leaves its controls focusable.
 * The layer is passed once it is in the page (portals mount a turn late).
 */
export function useInertOutside(layer: HTMLElement | null): void {
  useLayoutEffect(() => (layer ? inertOthers(layer) : undefined), [layer]);
}
