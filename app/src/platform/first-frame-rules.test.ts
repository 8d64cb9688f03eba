// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import {
  FIRST_FRAME_VERSION,
  firstFrameFits,
  keptIds,
  readFirstFrame,
  stripFirstFrame,
  type FirstFrame,
} from "./first-frame-rules";

const frame: FirstFrame = {
  version: FIRST_FRAME_VERSION,
  build: "b1",
  width: 390,
  height: 844,
  dark: false,
  deviceId: "dev",
  kept: ["a", "b"],
  fromEnd: 0,
  html: "<p>שלום</p>",
};
// This start: where the stored screen was taken.
const { build, width, height, dark, deviceId, kept } = frame;
const here = { build, width, height, dark, deviceId, kept };

describe("reading the stored first screen", () => {
  test("a whole record is read back", () => {
    expect(readFirstFrame(JSON.stringify(frame))).toEqual(frame);
  });

  test.each([
    ["nothing", null],
    ["an empty text", ""],
    ["broken JSON", "{"],
    ["JSON null", "null"],
    ["another format", JSON.stringify({ ...frame, version: FIRST_FRAME_VERSION + 1 })],
    ["a missing field", JSON.stringify({ ...frame, html: undefined })],
    ["a width as text", JSON.stringify({ ...frame, width: "390" })],
    ["a kept id that is no text", JSON.stringify({ ...frame, kept: ["a", 1] })],
    ["an event handler", JSON.stringify({ ...frame, html: '<img src="x" onerror="f()">' })],
    ["a handler after a slash", JSON.stringify({ ...frame, html: "<img/onload=f()>" })],
    ["a handler after a quote", JSON.stringify({ ...frame, html: '<a href="x"onclick=f()>' })],
  ])("%s is no screen", (_, raw) => {
    expect(readFirstFrame(raw)).toBeNull();
  });
});

describe("whether it fits this start", () => {
  test("the same build, viewport, scheme, device and kept messages", () => {
    expect(firstFrameFits(frame, here)).toBe(true);
  });

  test.each([
    ["a page without a build id", { build: null }],
    ["another build", { build: "b2" }],
    ["another width", { width: 391 }],
    ["another height", { height: 700 }],
    ["the other colour scheme", { dark: true }],
    ["another device", { deviceId: "other" }],
    ["no device yet", { deviceId: null }],
    ["fewer kept messages", { kept: ["a"] }],
    ["other kept messages", { kept: ["a", "c"] }],
    ["unreadable kept messages", { kept: null }],
  ])("not with %s", (_, change) => {
    expect(firstFrameFits(frame, { ...here, ...change })).toBe(false);
  });

  test("where the device and the kept messages cannot be read, the app checks them later", () => {
    expect(firstFrameFits(frame, { build, width, height, dark })).toBe(true);
  });
});

test.each([
  ["a kept list", JSON.stringify([{ messageId: "a" }, { messageId: "b" }]), ["a", "b"]],
  ["a record without an id", JSON.stringify([{}]), [""]],
  ["no list", JSON.stringify({ messageId: "a" }), null],
  ["broken JSON", "[", null],
  ["nothing kept", null, null],
])("the kept ids of %s", (_, kept, ids) => {
  expect(keptIds(kept)).toEqual(ids);
});

describe("the strip", () => {
  const strip = (html: string) => {
    const t = document.createElement("template");
    t.innerHTML = html;
    stripFirstFrame(t.content);
    const out = document.createElement("div");
    out.append(t.content);
    return out.innerHTML;
  };

  test.each([
    ["a script", "<p>x</p><script>f()</script>", "<p>x</p>"],
    [
      "styles and links",
      '<style>p{}</style><link rel="stylesheet" href="/a.css"><p>x</p>',
      "<p>x</p>",
    ],
    [
      "base and meta",
      '<base href="https://e.org/"><meta http-equiv="refresh" content="0"><p>x</p>',
      "<p>x</p>",
    ],
    [
      "frames and objects",
      '<iframe srcdoc="x"></iframe><object data="/x"></object><embed src="/y"><p>x</p>',
      "<p>x</p>",
    ],
    ["a form with its button", "<form><button>x</button></form><p>x</p>", "<p>x</p>"],
    ["a nested template", "<template><script>f()</script></template><p>x</p>", "<p>x</p>"],
    ["a handler", '<b onclick="f()" onmouseover="g()">x</b>', "<b>x</b>"],
    [
      "a handler on a run set apart",
      '<bdi dir="ltr" onclick="f()">1-2</bdi>',
      '<bdi dir="ltr">1-2</bdi>',
    ],
    ["a javascript: link", '<a href="javascript:f()">x</a>', "<a>x</a>"],
    ["a scheme split by spaces and controls", '<a href=" java\tscr\nipt:f()">x</a>', "<a>x</a>"],
    ["an upper-case vbscript: source", '<img src="VBScript:f()" alt="">', '<img alt="">'],
    [
      "ids, autofocus and autoplay",
      '<video id="v" autoplay autofocus src="/m.mp4"></video>',
      '<video src="/m.mp4"></video>',
    ],
  ])("takes out %s", (_, html, left) => {
    expect(strip(html)).toBe(left);
  });

  test("keeps what we draw: classes, styles, links, directions, images and labels", () => {
    const ours =
      '<div class="_bubble_1" style="margin-inline: 30px 50px" data-message-id="m1" tabindex="0">' +
      '<a href="https://example.com/" target="_blank" rel="noopener">www.example.com</a>' +
      '<a href="tel:0501234567" dir="ltr">050-123-4567</a> <bdi dir="ltr">+972</bdi>' +
      '<img src="/assets/images/plumi512.png" alt=""><svg aria-label="נשלחה" role="img"><path d="M3 8"></path></svg></div>';
    expect(strip(ours)).toBe(ours);
  });
});
