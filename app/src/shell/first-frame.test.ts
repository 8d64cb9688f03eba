// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import type { KeyValue } from "../platform/key-value";
import { keyValueInitialize } from "../model/keyvalue";
import { Message } from "../model/message";
import * as model from "../model/messages";
import { installFakes } from "../platform/fakes";
import { firstScreenHtml, keepFirstFrame, replayFirstFrameInput, SETTLE_MS } from "./first-frame";

/** The app's root as the conversation draws it: a row per message, newest last. */
function drawn(ids: string[], extra = "") {
  const root = document.createElement("div");
  root.innerHTML =
    `<header>פלומי</header><div data-virtuoso-scroller="true"><div role="list" style="padding-top: 480px">` +
    ids
      .map((id) => `<div role="listitem"><div data-message-id="${id}">${id}</div></div>`)
      .join("") +
    `</div></div>${extra}`;
  return root;
}

/** A drawn kept row holding an element whose address lives only as long as this page. */
function withBlob(tag: string, attribute: string) {
  const root = drawn(["k1"]);
  const element = document.createElement(tag);
  element.setAttribute(attribute, "blob:http://localhost/0b0e1a2c");
  root.querySelector("[data-message-id=k1]")!.append(element);
  return root;
}

async function start(kept: Record<string, KeyValue>) {
  const fakes = installFakes({ kept });
  await keyValueInitialize();
  model.replaceMessages([]);
  model.messagesInitialize();
  return { fakes, model, firstScreenHtml, keepFirstFrame, SETTLE_MS };
}

const list = (ids: string[]) =>
  JSON.stringify(
    ids.map((messageId) => new Message({ messageId, messageText: messageId }).toJson()),
  );

let stop = () => {};
afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe("the first screen as the next start draws it", () => {
  test("only the kept messages' rows, with no room held above them", async () => {
    const { firstScreenHtml } = await start({});
    const screen = firstScreenHtml(drawn(["o1", "o2", "k1", "k2"]), ["k1", "k2"]);
    const copy = document.createElement("div");
    copy.innerHTML = screen!.html;
    expect([...copy.querySelectorAll("[data-message-id]")].map((m) => m.textContent)).toEqual([
      "k1",
      "k2",
    ]);
    expect(copy.querySelector<HTMLElement>("[role=list]")!.style.paddingTop).toBe("0px");
    expect(copy.querySelector("header")?.textContent).toBe("פלומי");
    expect(screen!.fromEnd).toBe(0);
  });

  test("without what a bubble said of its file's last try", async () => {
    const { firstScreenHtml } = await start({});
    const root = drawn(["k1"]);
    root
      .querySelector("[data-message-id=k1]")!
      .insertAdjacentHTML(
        "beforeend",
        '<div data-file-status><span role="status">ההורדה נכשלה</span><button>נסו שוב</button></div>',
      );
    const copy = document.createElement("div");
    copy.innerHTML = firstScreenHtml(root, ["k1"])!.html;
    expect(copy.querySelector("[data-message-id=k1]")!.innerHTML).toBe("k1");
  });

  test.each([
    ["a dialog is open", drawn(["k1"], '<div role="dialog"></div>')],
    ["a menu is open", drawn(["k1"], '<div role="menu"></div>')],
    ["the stored screen is still up", drawn(["k1"], "<div inert></div>")],
    ["a kept row is not drawn", drawn(["o1"])],
    ["there is no list", document.createElement("div")],
    ["a kept row shows a file by this page's own address", withBlob("img", "src")],
    ["a kept row plays a sound by this page's own address", withBlob("audio", "src")],
  ])("nothing while %s", async (_, root) => {
    const { firstScreenHtml } = await start({});
    expect(firstScreenHtml(root, ["k1"])).toBeNull();
  });

  test("nothing while the list is scrolled away from its newest end", async () => {
    const { firstScreenHtml } = await start({});
    const root = drawn(["k1"]);
    const scroller = root.querySelector<HTMLElement>("[data-virtuoso-scroller]")!;
    Object.defineProperty(scroller, "scrollHeight", { value: 2000 });
    Object.defineProperty(scroller, "clientHeight", { value: 700 });
    scroller.scrollTop = 1000;
    expect(firstScreenHtml(root, ["k1"])).toBeNull();
  });
});

describe("keeping it", () => {
  test("stored once the conversation has settled and when the app goes to the background; dropped at once when the kept messages change", async () => {
    vi.useFakeTimers();
    const { fakes, model, keepFirstFrame, SETTLE_MS } = await start({
      deviceId: "dev",
      lastMessages: list(["k1", "k2"]),
    });
    const root = drawn(["k1", "k2"]);
    stop = keepFirstFrame(root);
    expect(fakes.firstFrame.frame).toBeNull();
    vi.advanceTimersByTime(SETTLE_MS);
    expect(fakes.firstFrame.stored()).toEqual({ deviceId: "dev", kept: ["k1", "k2"] });

    // A new message: the stored screen no longer shows what the next start draws.
    model.messageAdd(new Message({ messageId: "k3" }));
    model.messagesNotifier.notify();
    expect(fakes.firstFrame.frame).toBeNull();
    root.innerHTML = drawn(["k1", "k2", "k3"]).innerHTML;
    fakes.lifecycle.emit("paused");
    expect(fakes.firstFrame.stored()?.kept).toEqual(["k1", "k2", "k3"]);

    // A cleared chat leaves nothing to draw.
    model.replaceMessages([]);
    model.messagesNotifier.notify();
    vi.advanceTimersByTime(SETTLE_MS);
    fakes.lifecycle.emit("paused");
    expect(fakes.firstFrame.frame).toBeNull();
  });

  test("a stored screen of another device is dropped at start", async () => {
    const { fakes, keepFirstFrame } = await start({ deviceId: "dev", lastMessages: list(["k1"]) });
    fakes.firstFrame.save({ html: "", deviceId: "other", kept: ["k1"], fromEnd: 0 });
    stop = keepFirstFrame(drawn(["k1"]));
    expect(fakes.firstFrame.frame).toBeNull();
  });
});

describe("what the person did on the stored screen", () => {
  /** A page with the live composer and a button, and the point each is drawn at. */
  function livePage() {
    document.body.innerHTML = `<button type="button">כן</button><textarea></textarea>`;
    const [button, area] = [document.querySelector("button")!, document.querySelector("textarea")!];
    const at = new Map<string, Element>([
      ["10,10", button],
      ["10,90", area],
    ]);
    document.elementFromPoint = (x, y) => at.get(`${x},${y}`) ?? null;
    const pressed = vi.fn<(e: MouseEvent) => void>();
    button.addEventListener("click", pressed);
    return { button, area, pressed };
  }

  test("a tap goes to what is at its point now, with its point", async () => {
    const { fakes } = await start({});
    const { pressed } = livePage();
    fakes.firstFrame.input = { taps: [{ x: 10, y: 10 }], keys: [] };
    replayFirstFrameInput();
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(pressed.mock.calls[0][0]).toMatchObject({ clientX: 10, clientY: 10 });
    // Taken once: a second call carries out nothing again.
    replayFirstFrameInput();
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  test.each([
    ["letters", ["a", "b", "c"], "", "abc"],
    ["after what the field holds", ["!"], "hi", "hi!"],
    ["a backspace takes the last letter", ["a", "b", "Backspace", "c"], "", "ac"],
    ["a backspace on an empty field", ["Backspace", "x"], "", "x"],
    ["a letter of two code units", ["😀", "Backspace", "ש"], "", "ש"],
  ])("keys typed go into the field tapped: %s", async (_, keys, before, after) => {
    const { fakes } = await start({});
    const { area } = livePage();
    area.value = before;
    const typed = vi.fn();
    area.addEventListener("input", typed);
    fakes.firstFrame.input = { taps: [{ x: 10, y: 90 }], keys };
    replayFirstFrameInput();
    expect(document.activeElement).toBe(area);
    expect(area.value).toBe(after);
    expect(typed).toHaveBeenCalledTimes(1);
  });

  test("keys with no field focused go nowhere, and a tap on nothing is dropped", async () => {
    const { fakes } = await start({});
    const { area, pressed } = livePage();
    fakes.firstFrame.input = { taps: [{ x: 500, y: 500 }], keys: ["a"] };
    replayFirstFrameInput();
    expect(area.value).toBe("");
    expect(pressed).not.toHaveBeenCalled();
  });
});
