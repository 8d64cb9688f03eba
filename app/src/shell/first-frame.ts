import { getString } from "../model/keyvalue";
import { KEPT_COUNT, messages, messagesNotifier } from "../model/messages";
import { DEVICE_ID_KEY } from "../net/device-id";
import { platform } from "../platform";

/** How long the conversation stays unchanged before its screen counts as settled. */
export const SETTLE_MS = 1000;
/** A list this close to its newest end is drawn there at the next start. */
const AT_END_PX = 2;

const keptIds = () => messages.slice(-KEPT_COUNT).map((m) => m.messageId ?? "");
const same = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The root's markup as the next start will first draw it, or null while the screen is not the
 * settled conversation at its newest end: only the kept messages' rows, with no room held for
 * rows above them.
 */
export function firstScreenHtml(
  root: HTMLElement,
  kept: readonly string[],
): { html: string; fromEnd: number } | null {
  const scroller = root.querySelector<HTMLElement>("[data-virtuoso-scroller]");
  // A dialog, a menu or another page over the conversation is not what a start shows.
  if (!scroller || root.querySelector("[role=dialog], [role=menu], [inert]")) return null;
  const fromEnd = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
  if (fromEnd > AT_END_PX) return null;
  // A copy in a template: a clone in the page would load its images and media again.
  const template = document.createElement("template");
  template.innerHTML = root.innerHTML;
  const copy = template.content;
  const wanted = new Set(kept);
  let shown = 0;
  for (const row of copy.querySelectorAll("[role=listitem]")) {
    const id = row.querySelector("[data-message-id]")?.getAttribute("data-message-id");
    if (id && wanted.has(id)) shown++;
    else row.remove();
  }
  if (shown !== kept.length) return null;
  // A page's own file addresses (the web build's cached images and sounds) end with the page: the
  // next start would show them broken, and at another size than the live rows.
  if (copy.querySelector('[src^="blob:"], [poster^="blob:"], [href^="blob:"]')) return null;
  // What a bubble said of its file's last try: the next start tries again, and its first
  // render says nothing of it yet.
  for (const status of copy.querySelectorAll("[data-file-status]")) status.remove();
  const list = copy.querySelector<HTMLElement>("[role=list]");
  if (list) list.style.paddingTop = "0px";
  return { html: template.innerHTML, fromEnd: Math.max(fromEnd, 0) };
}

/**
 * Keeps the first screen for the next start: once the conversation has settled after a
 * change, and when the app goes to the background. A screen that no longer shows the kept
 * messages, or another device's, is dropped at once.
 */
export function keepFirstFrame(root: HTMLElement): () => void {
  const store = platform().firstFrame;
  const deviceId = () => getString(DEVICE_ID_KEY);
  const stale = () => {
    const stored = store.stored();
    return stored !== null && (stored.deviceId !== deviceId() || !same(stored.kept, keptIds()));
  };
  const take = () => {
    const id = deviceId();
    const kept = keptIds();
    if (!id || kept.length === 0 || kept.includes("")) return;
    const screen = firstScreenHtml(root, kept);
    if (screen) store.save({ ...screen, deviceId: id, kept });
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const changed = () => {
    if (stale()) store.drop();
    clearTimeout(timer);
    timer = setTimeout(take, SETTLE_MS);
  };
  changed();
  messagesNotifier.addListener(changed);
  const stopLifecycle = platform().lifecycle.onChange((state) => {
    if (state === "paused") take();
  });
  return () => {
    clearTimeout(timer);
    messagesNotifier.removeListener(changed);
    stopLifecycle();
  };
}

const isField = (el: Element): el is HTMLInputElement | HTMLTextAreaElement =>
  el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement;

/**
 * Carries out what the person did on the stored first screen, now that the live tree stands in
 * its place: each tap goes to what is at its point now (the same message or control, since the
 * live list opens where the stored one was), a field tapped takes the focus, and the keys typed
 * go into the field that has it.
 */
export function replayFirstFrameInput(): void {
  const input = platform().firstFrame.takeInput();
  if (!input) return;
  for (const { x, y } of input.taps) {
    const target = document.elementFromPoint(x, y);
    if (!target) continue;
    if (isField(target)) target.focus();
    target.dispatchEvent(
      new MouseEvent("click", {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: x,
        clientY: y,
      }),
    );
  }
  const field = document.activeElement;
  if (input.keys.length === 0 || !field || !isField(field)) return;
  let text = field.value;
  for (const key of input.keys)
    text = key === "Backspace" ? [...text].slice(0, -1).join("") : text + key;
  field.value = text;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}
