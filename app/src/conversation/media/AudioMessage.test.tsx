import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { DownloadError } from "../../files/cache";
import { installFakes, type Fakes } from "../../platform/fakes";
import { AudioMessage, PLAY_FAILED } from "./AudioMessage";
import { audioPlayback, nextSpeed, positionText, resetAudioPlaybacks } from "./audio-playback";

const URL_A = "https://files.example/a.mp3";
const URL_B = "https://files.example/b.mp3";

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakes();
});

afterEach(() => {
  resetAudioPlaybacks();
});

function player(id = "m1", url = URL_A, onShare = vi.fn(() => Promise.resolve())) {
  const view = render(<AudioMessage playback={audioPlayback(id, url)} onShare={onShare} />);
  return { ...view, onShare };
}

const buttons = () => screen.getAllByRole("button").map((b) => b.textContent);
const press = (name: string) => userEvent.click(screen.getByRole("button", { name }));
const report = (seconds: number) => act(() => fakes.audio.last!.emitPosition(seconds));

describe("AudioMessage", () => {
  test("a fresh player is idle at 00:00:00", () => {
    player();
    expect(screen.getByRole("timer")).toHaveTextContent("00:00:00");
    expect(buttons()).toEqual(["הפעל", "שתף"]);
  });

  test("play starts from the beginning at the chosen speed and shows the playing buttons", async () => {
    player();
    await press("הפעל");
    expect(fakes.audio.last!.calls).toEqual([
      ["play", URL_A, {}],
      ["setRate", 1],
    ]);
    expect(buttons()).toEqual(["השהה", "x1.0", "שתף"]);
  });

  test("pausing within the first second leaves it idle, and the next play starts over", async () => {
    player();
    await press("הפעל");
    await report(0.8);
    await press("השהה");
    expect(buttons()).toEqual(["הפעל", "שתף"]);
    await press("הפעל");
    expect(fakes.audio.last!.calls[0]).toEqual(["play", URL_A, {}]);
  });

  test("pausing at 12.7 s keeps 12 s, and a new player resumes there", async () => {
    player();
    await press("הפעל");
    await report(12.7);
    expect(screen.getByRole("timer")).toHaveTextContent("00:00:12");
    await press("השהה");
    expect(buttons()).toEqual(["הפעל", "עצור", "שתף"]);
    await press("הפעל");
    expect(fakes.audio.players).toHaveLength(2);
    expect(fakes.audio.players[0].disposed).toBe(true);
    expect(fakes.audio.last!.calls[0]).toEqual(["play", URL_A, { position: 12 }]);
  });

  test("stop returns to 00:00:00 and idle", async () => {
    player();
    await press("הפעל");
    await report(5);
    await press("השהה");
    await press("עצור");
    expect(fakes.audio.last!.calls).toContain("stop");
    expect(screen.getByRole("timer")).toHaveTextContent("00:00:00");
    expect(buttons()).toEqual(["הפעל", "שתף"]);
  });

  test.each([
    [10, false],
    [11, true],
  ])("at %i s the ten-seconds-back button is shown: %s", async (at, shown) => {
    player();
    await press("הפעל");
    await report(at + 0.4);
    expect(screen.queryByRole("button", { name: "10-" }) !== null).toBe(shown);
  });

  test("ten seconds back from 11 s seeks to 1 s", async () => {
    player();
    await press("הפעל");
    await report(11);
    await press("10-");
    expect(fakes.audio.last!.calls.at(-1)).toEqual(["seek", 1]);
    expect(screen.getByRole("timer")).toHaveTextContent("00:00:01");
  });

  test("the speed cycles 1.0 → 1.5 → 2.0 → 0.5 → 1.0 and a resumed play keeps it", async () => {
    player();
    await press("הפעל");
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await userEvent.click(screen.getByRole("button", { name: /^x/ }));
      seen.push(screen.getByRole("button", { name: /^x/ }).textContent!);
    }
    expect(seen).toEqual(["x1.5", "x2.0", "x0.5", "x1.0"]);
    await userEvent.click(screen.getByRole("button", { name: "x1.0" }));
    await report(3);
    await press("השהה");
    await press("הפעל");
    expect(fakes.audio.last!.calls).toEqual([
      ["play", URL_A, { position: 3 }],
      ["setRate", 1.5],
    ]);
    expect(screen.getByRole("button", { name: "x1.5" })).toBeInTheDocument();
  });

  test("the end of the recording returns to idle at 00:00:00 and keeps the speed", async () => {
    player();
    await press("הפעל");
    await userEvent.click(screen.getByRole("button", { name: "x1.0" }));
    await report(42);
    act(() => fakes.audio.last!.emitComplete());
    expect(screen.getByRole("timer")).toHaveTextContent("00:00:00");
    expect(buttons()).toEqual(["הפעל", "שתף"]);
    await press("הפעל");
    expect(fakes.audio.last!.calls.at(-1)).toEqual(["setRate", 1.5]);
  });

  test("a recording that cannot start returns to where it was and says so until a start plays", async () => {
    fakes.audio.configure = (p) => {
      p.failPlay = new Error("no supported source");
    };
    player();
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
    await press("הפעל");
    await vi.waitFor(() => expect(buttons()).toEqual(["הפעל", "שתף"]));
    expect(screen.getByRole("status")).toHaveTextContent(PLAY_FAILED);
    fakes.audio.configure = () => {};
    await press("הפעל");
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
    expect(buttons()).toEqual(["השהה", "x1.0", "שתף"]);
  });

  test("the state outlives the bubble: a remounted bubble shows the running playback and pauses it", async () => {
    const first = player();
    await press("הפעל");
    await report(7);
    first.unmount();
    await report(8);
    player();
    expect(screen.getByRole("timer")).toHaveTextContent("00:00:08");
    await press("השהה");
    expect(fakes.audio.last!.calls).toContain("pause");
  });

  test("starting one recording pauses the other", async () => {
    render(
      <>
        <AudioMessage playback={audioPlayback("a", URL_A)} onShare={() => Promise.resolve()} />
        <AudioMessage playback={audioPlayback("b", URL_B)} onShare={() => Promise.resolve()} />
      </>,
    );
    await userEvent.click(screen.getAllByRole("button", { name: "הפעל" })[0]);
    await userEvent.click(screen.getByRole("button", { name: "הפעל" }));
    expect(fakes.audio.players[0].calls).toContain("pause");
    expect(screen.getAllByRole("button", { name: "השהה" })).toHaveLength(1);
    expect(screen.getAllByRole("button", { name: "הפעל" })).toHaveLength(1);
  });

  test.each([
    [new DownloadError("blocked", "refused"), "ההורדה נכשלה: אין הרשאה לגשת לאתר של הקובץ"],
    [new DownloadError("network", "lost"), "ההורדה נכשלה: אין חיבור לשרת"],
    [new Error("disk full"), "ההורדה נכשלה"],
  ])("a share whose download fails (%s) says why; שתף again tries again", async (error, text) => {
    const onShare = vi.fn<() => Promise<void>>(() => Promise.reject(error));
    player("m1", URL_A, onShare);
    await press("שתף");
    await vi.waitFor(() => expect(screen.getByRole("status").textContent).toBe(text));
    expect(buttons()).toEqual(["הפעל", "שתף"]);
    onShare.mockImplementation(() => Promise.resolve());
    await press("שתף");
    expect(onShare).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });

  test("share hands over to its callback and leaves the state alone", async () => {
    const { onShare } = player();
    await press("שתף");
    expect(onShare).toHaveBeenCalledOnce();
    expect(buttons()).toEqual(["הפעל", "שתף"]);
  });
});

test.each([
  [0, "00:00:00"],
  [65, "00:01:05"],
  [3600, "01:00:00"],
  [36_000, "10:00:00"],
  [360_000, "100:00:00"],
])("positionText(%i) is %s", (seconds, text) => {
  expect(positionText(seconds)).toBe(text);
});

test.each([
  [0.5, 1.0],
  [1.0, 1.5],
  [1.5, 2.0],
  [2.0, 0.5],
  [1.25, 0.5],
])("nextSpeed(%f) is %f", (speed, next) => {
  expect(nextSpeed(speed)).toBe(next);
});
