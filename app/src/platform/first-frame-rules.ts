// What the first-frame script and the app agree on. This module is bundled into that classic
// script as well, so it imports nothing.

/** The web storage key of the stored first screen. */
export const FIRST_FRAME_KEY = "plumi.firstFrame";
export const FIRST_FRAME_VERSION = 1;
/** The group Preferences keeps its keys under in the web build's localStorage. */
export const PREFERENCES_PREFIX = "CapacitorStorage.";

/** The first screen as it was drawn, and what it needs to be drawn again as it was. */
export interface FirstFrame {
  version: number;
  /** The build whose styles and markup made it. */
  build: string;
  width: number;
  height: number;
  dark: boolean;
  deviceId: string;
  /** The kept messages' ids, oldest first: the rows it shows. */
  kept: string[];
  /** The list's distance from its newest end, in CSS pixels. */
  fromEnd: number;
  html: string;
}

/**
 * What the person did while the stored screen stood in for the app: taps where it was drawn
 * (it is inert, so they reached nothing) and the keys typed, for the app to carry out once it
 * is on screen at the same place.
 */
export interface FirstFrameInput {
  /** Viewport points of each tap, in order. */
  taps: { x: number; y: number }[];
  /** Printable keys and "Backspace", in order. */
  keys: string[];
}

/** The window member the script keeps that input in until the app takes it. */
export const FIRST_FRAME_INPUT = "plumiFirstFrameInput";

/** Where the script or the app runs now; an absent device or kept list is not known here. */
export interface FirstFrameHere {
  build: string | null;
  width: number;
  height: number;
  dark: boolean;
  deviceId?: string | null;
  kept?: string[] | null;
}

const isNumber = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x);
const isString = (x: unknown): x is string => typeof x === "string";

// What an event-handler attribute looks like in serialized markup. Our DOM never has one (React
// adds listeners, the sanitizer strips them), and the browser reports a blocked handler as soon
// as it parses one, even in an inert document: such a text is not ours and is not drawn.
const HANDLER = /[\s/"']on[a-z]*\s*=/i;

/** The stored first screen, or null when it is missing, unreadable or of another format. */
export function readFirstFrame(raw: string | null): FirstFrame | null {
  if (!raw) return null;
  let f: Partial<FirstFrame> | null;
  try {
    f = JSON.parse(raw) as Partial<FirstFrame> | null;
  } catch {
    return null;
  }
  if (
    !f ||
    f.version !== FIRST_FRAME_VERSION ||
    !isString(f.build) ||
    !isNumber(f.width) ||
    !isNumber(f.height) ||
    typeof f.dark !== "boolean" ||
    !isString(f.deviceId) ||
    !Array.isArray(f.kept) ||
    !f.kept.every(isString) ||
    !isNumber(f.fromEnd) ||
    !isString(f.html) ||
    HANDLER.test(f.html)
  ) {
    return null;
  }
  return f as FirstFrame;
}

/** Whether the stored screen is what this start would draw first. */
export function firstFrameFits(f: FirstFrame, here: FirstFrameHere): boolean {
  return (
    here.build !== null &&
    f.build === here.build &&
    f.width === here.width &&
    f.height === here.height &&
    f.dark === here.dark &&
    (here.deviceId === undefined || f.deviceId === here.deviceId) &&
    (here.kept === undefined ||
      (here.kept !== null &&
        here.kept.length === f.kept.length &&
        here.kept.every((id, i) => id === f.kept[i])))
  );
}

/** The ids of the kept messages, from their stored JSON text; null when unreadable. */
export function keptIds(json: unknown): string[] | null {
  if (typeof json !== "string") return null;
  try {
    const list: unknown = JSON.parse(json);
    if (!Array.isArray(list)) return null;
    return list.map((m) => String((m as { messageId?: unknown } | null)?.messageId ?? ""));
  } catch {
    return null;
  }
}

// Elements that could run, load or restyle anything, or send a form. What we drew never holds
// them; a stored text that does was not written by us.
const DROPPED =
  "script,base,meta,link,style,iframe,frame,frameset,object,embed,form,template,noscript,portal,animate,set,animateMotion,animateTransform";

/**
 * Takes out of a parsed snapshot whatever could act: the elements above, event-handler
 * attributes, `javascript:` URLs, and ids (the live page makes the same ones), autofocus and
 * autoplay.
 */
export function stripFirstFrame(root: DocumentFragment | Element): void {
  for (const el of root.querySelectorAll(DROPPED)) el.remove();
  for (const el of root.querySelectorAll("*")) {
    for (const { name, value } of [...el.attributes]) {
      const n = name.toLowerCase();
      if (
        n.startsWith("on") ||
        n === "id" ||
        n === "autofocus" ||
        n === "autoplay" ||
        n === "srcdoc" ||
        // The browser skips spaces and control characters in a URL's scheme.
        /^(javascript|vbscript):/i.test(value.replace(/[^!-\uffff]+/g, ""))
      ) {
        el.removeAttribute(name);
      }
    }
  }
}
