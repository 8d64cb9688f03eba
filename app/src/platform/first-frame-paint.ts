// A classic script run right after #root, before the app's module: it draws the first screen
// as the app last drew it, inert, so the kept conversation shows while the app's code loads.
// React's first commit replaces it. It is bundled alone (app/first-frame-plugin.ts).
import {
  FIRST_FRAME_KEY,
  firstFrameFits,
  keptIds,
  PREFERENCES_PREFIX,
  readFirstFrame,
  stripFirstFrame,
} from "./first-frame-rules";

function paint(): void {
  const root = document.getElementById("root");
  const script = document.currentScript as HTMLScriptElement | null;
  if (!root || root.firstChild || !script) return;
  const frame = readFirstFrame(localStorage.getItem(FIRST_FRAME_KEY));
  if (!frame) return;
  // In the native shells the device id and the kept messages live in the native store, out of
  // reach here; the app checks them once it has read that store.
  const native =
    (
      window as { Capacitor?: { isNativePlatform?: () => boolean } }
    ).Capacitor?.isNativePlatform?.() === true;
  const kept = (key: string) => {
    const raw = localStorage.getItem(PREFERENCES_PREFIX + key);
    try {
      return raw === null ? null : (JSON.parse(raw) as unknown);
    } catch {
      return null;
    }
  };
  const fits = firstFrameFits(frame, {
    build: script.dataset.build ?? null,
    width: innerWidth,
    height: innerHeight,
    dark: matchMedia("(prefers-color-scheme: dark)").matches,
    ...(native
      ? {}
      : { deviceId: kept("deviceId") as string | null, kept: keptIds(kept("lastMessages")) }),
  });
  if (!fits) return;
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
  const list = shown.querySelector<HTMLElement>("[data-virtuoso-scroller]");
  if (list) list.scrollTop = list.scrollHeight - list.clientHeight - frame.fromEnd;
}

try {
  paint();
} catch {
  // Only the fast first frame is lost; the app draws its own.
}
