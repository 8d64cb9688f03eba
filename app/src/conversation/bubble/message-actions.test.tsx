import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ScrollTarget } from "../../lib/scroll-controller";
import { listViewController } from "../../model/list-view";
import { Message } from "../../model/message";
import { installFakes, type Fakes } from "../../platform/fakes";
import { replyNotifier } from "../../shell/notifiers";
import { downloadFailureOf } from "../../files/cache";
import { PACK_FULL } from "../../files/stickers";
import { keyValueInitialize } from "../../model/keyvalue";
import { dialogsNotifier } from "../../top/dialogs";
import { messageActions, shareImage } from "./message-actions";
import { SnackBar } from "../list/SnackBar";
import { vibrate } from "./vibrate";

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakes();
});

afterEach(() => {
  vi.useRealTimers();
  replyNotifier.message = null;
});

test("a long press copies the text, then shows הועתק ללוח for one second", async () => {
  vi.useFakeTimers();
  render(<SnackBar />);
  await act(async () => messageActions.copyText(""));
  expect(fakes.clipboard.text).toBe("");
  expect(screen.getByRole("status")).toHaveTextContent("הועתק ללוח");
  act(() => void vi.advanceTimersByTime(999));
  expect(screen.getByRole("status")).toHaveTextContent("הועתק ללוח");
  act(() => void vi.advanceTimersByTime(1));
  expect(screen.getByRole("status")).toBeEmptyDOMElement();
});

test("a clipboard that refuses says so in the snack bar", async () => {
  fakes.clipboard.writeText = () => Promise.reject(new Error("denied"));
  render(<SnackBar />);
  await act(async () => messageActions.copyText("x"));
  expect(await screen.findByRole("status")).toHaveTextContent("לא ניתן היה להעתיק ללוח");
});

test("a swipe reply sets the reply target to a copy of the message and jumps to the newest", () => {
  const jumps: number[] = [];
  const target: ScrollTarget = { getOffset: () => 500, jumpTo: (o) => void jumps.push(o) };
  listViewController.attach(target);
  const notified = vi.fn();
  replyNotifier.addListener(notified);
  const source = new Message({
    messageText: "טקסט",
    messageId: "id-1",
    audio: "a.mp3",
    image: "i.jpg",
    sticker: "s.webp",
    caption: "כיתוב",
    uploading: false,
    timestamp: 123,
    isBot: true,
    document: "d.pdf",
    filename: "d.pdf",
    mediaType: "application/pdf",
  });
  messageActions.replyTo(source);
  replyNotifier.removeListener(notified);
  listViewController.detach(target);
  const copy = replyNotifier.message!;
  expect(copy).not.toBe(source);
  expect(copy).toMatchObject({
    messageText: "טקסט",
    messageId: "id-1",
    audio: "a.mp3",
    image: "i.jpg",
    sticker: "s.webp",
    caption: "כיתוב",
    uploading: false,
    // what the preview says of its sender and of a document
    isBot: true,
    document: "d.pdf",
    filename: "d.pdf",
  });
  // Everything else keeps the defaults of a new record.
  expect([copy.timestamp, copy.mediaType]).toEqual([null, ""]);
  expect(notified).toHaveBeenCalledOnce();
  expect(jumps).toEqual([0]);
});

describe("vibrate", () => {
  test.each([
    ["supported", true, [25]],
    ["not supported", false, []],
  ])("%s: %j", async (_name, supported, pulses) => {
    fakes.vibration.supported = supported;
    vibrate();
    await vi.waitFor(() => expect(fakes.vibration.vibrations).toEqual(pulses));
  });

  test("a failing vibration service is ignored", async () => {
    fakes.vibration.hasCustomVibrationsSupport = () => Promise.reject(new Error("no vibrator"));
    expect(() => vibrate()).not.toThrow();
    await act(async () => {});
  });
});

test.each([true, false])("stickers can be exported where the native host is (%s)", (there) => {
  fakes.nativeHost.available = there;
  expect(messageActions.canAddSticker()).toBe(there);
});

test("a full sticker pack says so in a dialog", async () => {
  fakes.nativeHost.handlers.getFilesDir = () => "/data/plumi";
  const names = Array.from({ length: 28 }, (_, i) => `${i}`.padStart(32, "0") + ".webp");
  for (const name of names) await fakes.files.writeBytes(`/data/plumi/${name}`, new Uint8Array(1));
  fakes.keyValue.kept.set("stickers", JSON.stringify(names));
  await keyValueInitialize();
  messageActions.addSticker("https://media.example/s.webp");
  await vi.waitFor(() => expect(dialogsNotifier.open).toHaveLength(1));
  expect(dialogsNotifier.open[0]).toMatchObject({ kind: "alert", text: PACK_FULL });
  expect(fakes.http.requests).toEqual([]);
  dialogsNotifier.close(dialogsNotifier.open[0].id);
});

describe("sharing", () => {
  beforeEach(() => {
    fakes = installFakes({ name: "ios" });
    fakes.http.handler = () => ({
      status: 200,
      contentType: null,
      body: new Uint8Array([1, 2, 3]),
    });
  });

  test("a recording is shared as its own file name and type, and downloaded only once", async () => {
    const url = "https://media.example/voice/rec-1.mp3";
    await messageActions.shareRecording(url);
    await vi.waitFor(() => expect(fakes.shareSheet.files).toHaveLength(1));
    await messageActions.shareRecording(url);
    await vi.waitFor(() => expect(fakes.shareSheet.files).toHaveLength(2));
    expect(fakes.http.requests.map((r) => r.url)).toEqual([url]);
    expect(fakes.shareSheet.files[1]).toMatchObject({
      path: "/data/plumi/rec-1.mp3",
      mimeTypes: ["audio/mpeg"],
    });
  });

  test("the full page shares the cached image as image/jpg", async () => {
    await shareImage("https://media.example/p/photo.png");
    expect(fakes.shareSheet.files).toHaveLength(1);
    expect(fakes.shareSheet.files[0]).toMatchObject({
      mimeTypes: ["image/jpg"],
      name: "photo.png",
    });
    // No copy under the name: the sheet gets the cached file itself.
    expect(fakes.shareSheet.files[0].path).not.toContain("photo.png");
  });

  test.each([
    ["a recording", (url: string) => messageActions.shareRecording(url)],
    ["the full page's image", shareImage],
  ])("%s whose download fails fails with its reason and shares nothing", async (_what, call) => {
    fakes.http.handler = () => ({ status: 404, contentType: null, body: new Uint8Array() });
    const error: unknown = await call("https://media.example/gone.mp3").catch((e: unknown) => e);
    expect(downloadFailureOf(error)).toBe("notFound");
    expect(fakes.shareSheet.files).toEqual([]);
  });

  test.each([
    ["a recording", (url: string) => messageActions.shareRecording(url)],
    ["the full page's image", shareImage],
  ])("%s whose share sheet fails settles: the download was had", async (_what, call) => {
    fakes.shareSheet.shareFile = () => Promise.reject(new Error("the sheet is busy"));
    await expect(call("https://media.example/p/photo.png")).resolves.toBeUndefined();
  });
});

describe("the app's settings", () => {
  test.each([
    ["android", true, true],
    ["android", false, false],
    ["ios", true, false],
    ["web", false, false],
  ] as const)("on %s (native host %s) may be opened: %s", async (name, host, offered) => {
    const f = installFakes({ name });
    f.nativeHost.available = host;
    f.nativeHost.handlers.openAppSettings = () => null;
    expect(messageActions.canOpenAppSettings()).toBe(offered);
    if (!offered) return;
    messageActions.openAppSettings();
    expect(f.nativeHost.calls).toEqual([{ method: "openAppSettings", args: {} }]);
  });
});
