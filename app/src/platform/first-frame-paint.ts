// A classic script inlined at the top of the page, before the app's styles and module: it starts
// the app's module, and when the screen the app last drew fits this start it draws that screen,
// inert, right after #root, so the kept conversation shows while the app's code loads. React's
// first commit replaces it. It is bundled alone and inlined (app/first-frame-plugin.ts).
import {
  FIRST_FRAME_INPUT,
  FIRST_FRAME_KEY,
  firstFrameFits,
  keptIds,
  PREFERENCES_PREFIX,
  readFirstFrame,
  stripFirstFrame,
  type FirstFrame,
  type FirstFrameInput,
} from "./first-frame-rules";

const here = document.currentScript as HTMLScriptElement | null;
let started = false;

const entry = here?.dataset.entry;

/** Adds a same-origin tag for the app's module, as Vite's own tag was (`crossorigin`). */
function addEntry(tag: HTMLLinkElement | HTMLScriptElement): void {
  if (!entry) return;
  tag.crossOrigin = "";
  if (tag instanceof HTMLLinkElement) {
    tag.rel = "modulepreload";
    tag.href = entry;
  } else {
    tag.type = "module";
    tag.src = entry;
  }
  document.head.append(tag);
}

/** Starts fetching the app's module without running it. */
const fetchApp = () => addEntry(document.createElement("link"));

/**
 * Runs the app's module. Called only once the styles are in: a script added by a script does not
 * wait for them, and the app measures its list as soon as it runs.
 */
function startApp(): void {
  if (started) return;
  started = true;
  const script = document.createElement("script");
  script.onerror = cannotStart;
  addEntry(script);
}

/**
 * The module could not be fetched (the server went away after the page came, and no service
 * worker holds it): a stored screen would stay on, inert, as if the app were there.
 */
function cannotStart(): void {
  const root = document.getElementById("root");
  if (!root) return;
  const notice = document.createElement("div");
  notice.setAttribute("role", "alert");
  notice.style.cssText =
    "display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;min-height:100dvh";
  const title = document.createElement("p");
  title.textContent = "אין חיבור לשרת";
  const retry = document.createElement("button");
  retry.type = "button";
  retry.textContent = "נסו שוב";
  retry.style.cssText = "min-width:88px;min-height:44px;font:inherit";
  retry.addEventListener("click", () => location.reload());
  notice.append(title, retry);
  root.replaceChildren(notice);
}

function fittingFrame(): FirstFrame | null {
  const frame = readFirstFrame(localStorage.getItem(FIRST_FRAME_KEY));
  if (!frame) return null;
  const kept = (key: string) => {
    const raw = localStorage.getItem(PREFERENCES_PREFIX + key);
    try {
      return raw === null ? null : (JSON.parse(raw) as unknown);
    } catch {
      return null;
    }
  };
  const fits = firstFrameFits(frame, {
    build: here?.dataset.build ?? null,
    width: innerWidth,
    height: innerHeight,
    dark: matchMedia("(prefers-color-scheme: dark)").matches,
    // In the native shells the device id and the kept messages live in the native store, out of
    // reach here; the app checks them once it has read that store.
    ...(native()
      ? {}
      : { deviceId: kept("deviceId") as string | null, kept: keptIds(kept("lastMessages")) }),
  });
  return fits ? frame : null;
}

function native(): boolean {
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/** Run right after #root is parsed and the styles are in, so the list can be scrolled. */
function draw(frame: FirstFrame): boolean {
  const root = document.getElementById("root");
  if (!root || root.firstChild) return false;
  // A template's content belongs to no window: nothing in it loads or runs while it is cleaned.
  const template = document.createElement("template");
  template.innerHTML = frame.html;
  stripFirstFrame(template.content);
  const shown = document.createElement("div");
  shown.inert = true;
  shown.setAttribute("aria-hidden", "true");
  shown.style.display = "contents";
  shown.append(template.content);
  root.append(shown);
  keepInput(shown);
  const list = shown.querySelector<HTMLElement>("[data-virtuoso-scroller]");
  if (list) list.scrollTop = list.scrollHeight - list.clientHeight - frame.fromEnd;
  return true;
}

/**
 * Runs `then` once the frame with the drawn screen is painted: a module fetched at once is often
 * in before that frame, and its first task would hold the paint back. A hidden page paints no
 * frame, so there it runs at once.
 */
function afterNextPaint(then: () => void): void {
  if (document.hidden) {
    then();
    return;
  }
  // A timer set in the frame's callback runs after that frame is painted.
  requestAnimationFrame(() => setTimeout(then, 0));
  document.addEventListener("visibilitychange", then, { once: true });
}

/**
 * Keeps what the person does while the drawn screen is up: it is inert, so a tap on it reaches
 * nothing, and a key finds no field. The app carries both out once it is on screen (the live
 * list takes the drawn one's place to the pixel). Keys are kept until the app takes them, for
 * the app's field may not have the focus in its first frames either.
 */
function keepInput(shown: Element): void {
  const input: FirstFrameInput = { taps: [], keys: [] };
  (window as unknown as Record<string, FirstFrameInput | undefined>)[FIRST_FRAME_INPUT] = input;
  const taken = () =>
    (window as unknown as Record<string, FirstFrameInput | undefined>)[FIRST_FRAME_INPUT] !== input;
  const onClick = (e: MouseEvent) => {
    if (taken()) removeEventListener("click", onClick, true);
    else if (shown.isConnected && e.isTrusted) input.taps.push({ x: e.clientX, y: e.clientY });
  };
  const onKey = (e: KeyboardEvent) => {
    if (taken()) {
      removeEventListener("keydown", onKey, true);
      return;
    }
    // A key a field or control of the app has is the app's own.
    const focused = document.activeElement;
    if (focused && focused !== document.body && focused !== document.documentElement) return;
    if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
    if (e.key.length === 1 || e.key === "Backspace") {
      input.keys.push(e.key);
      e.preventDefault();
    }
  };
  addEventListener("click", onClick, true);
  addEventListener("keydown", onKey, true);
}

declare global {
  interface Window {
    /** Called by the page right after #root: draws the stored screen if it fits, starts the app. */
    plumiFirstFrame?: () => void;
  }
}

let frame: FirstFrame | null = null;
try {
  frame = fittingFrame();
} catch {
  // Only the fast first frame is lost; the app draws its own.
}
// The module is fetched at once, beside the styles, and run from the call after #root, which the
// page makes once the styles are in.
fetchApp();
window.plumiFirstFrame = () => {
  window.plumiFirstFrame = undefined;
  let drawn = false;
  try {
    drawn = frame !== null && draw(frame);
  } catch {
    // As above: the app draws its own.
  }
  if (drawn) afterNextPaint(startApp);
  else startApp();
};
// The app starts even on a page that never makes the call.
document.addEventListener("DOMContentLoaded", () => window.plumiFirstFrame?.());
