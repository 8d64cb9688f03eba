import { act, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { setLogSink } from "../lib/log";
import { keyValueInitialize } from "../model/keyvalue";
import { messages, replaceMessages } from "../model/messages";
import { sendMessageToServer } from "../net/sync";
import { uploadFile } from "../net/upload";
import { installFakes, type Fakes } from "../platform/fakes";
import { answerDialog, dialogsNotifier } from "../top/dialogs";
import { Intentor } from "./Intentor";
import { heldShareQuestion } from "./share-intake";

vi.mock("../net/upload", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../net/upload")>()),
  uploadFile: vi.fn(async () => null),
}));
vi.mock("../net/sync", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../net/sync")>()),
  sendMessageToServer: vi.fn(async () => {}),
}));

let fakes: Fakes;
let logged: string[];

async function mount(setUp: (f: Fakes) => void = () => {}) {
  fakes = installFakes();
  setUp(fakes);
  await keyValueInitialize();
  const view = render(
    <StrictMode>
      <Intentor>
        <p>המסך</p>
      </Intentor>
    </StrictMode>,
  );
  return view;
}

beforeEach(() => {
  replaceMessages([]);
  logged = [];
  setLogSink((_level, message) => logged.push(message));
  vi.mocked(uploadFile).mockClear();
  vi.mocked(sendMessageToServer).mockClear();
});

describe("Intentor", () => {
  test("shows its child unchanged and, started normally, sends nothing", async () => {
    await mount();
    expect(screen.getByText("המסך")).toBeVisible();
    await act(async () => {});
    expect(messages).toEqual([]);
    expect(uploadFile).not.toHaveBeenCalled();
  });

  test.each([
    ["a link", "https://example.com/a?b=1"],
    ["an empty text", ""],
  ])("%s shared while running becomes the user's sent message", async (_case, text) => {
    await mount();
    act(() => fakes.shareIntent.shareText(text));
    await waitFor(() => expect(messages).toHaveLength(1));
    expect(messages[0].messageText).toBe(text);
    expect(messages[0].isBot).toBe(false);
    expect(sendMessageToServer).toHaveBeenCalledWith(messages[0]);
  });

  test("of three shared files only the first is uploaded, and the share is logged", async () => {
    await mount();
    act(() =>
      fakes.shareIntent.shareFiles([{ path: "/a.jpg" }, { path: "/b.png" }, { path: "/c.pdf" }]),
    );
    await waitFor(() => expect(uploadFile).toHaveBeenCalled());
    expect(uploadFile).toHaveBeenCalledExactlyOnceWith("/a.jpg");
    expect(logged).toContain("Shared:/a.jpg,/b.png,/c.pdf");
    // Once the upload has its copy, the share's copies go, the ignored ones too.
    await waitFor(() =>
      expect(fakes.shareIntent.released).toEqual([
        { path: "/a.jpg" },
        { path: "/b.png" },
        { path: "/c.pdf" },
      ]),
    );
  });

  test("a shared file the upload refuses before sending is explained in a dialog", async () => {
    vi.mocked(uploadFile).mockResolvedValueOnce("הקובץ ריק, ואין מה לשלוח");
    await mount();
    act(() => fakes.shareIntent.shareFiles([{ path: "/empty.pdf" }]));
    await waitFor(() =>
      expect(dialogsNotifier.open.map((d) => d.text)).toEqual(["הקובץ ריק, ואין מה לשלוח"]),
    );
    for (const dialog of dialogsNotifier.open) answerDialog(dialog, false);
    await waitFor(() => expect(fakes.shareIntent.released).toEqual([{ path: "/empty.pdf" }]));
  });

  test("a shared text longer than the server takes is refused in a dialog, and nothing is sent", async () => {
    await mount();
    act(() => fakes.shareIntent.shareText("א".repeat(100_001)));
    await waitFor(() =>
      expect(dialogsNotifier.open.map((d) => d.text)).toEqual([
        "ההודעה ארוכה מדי: אפשר לשלוח הודעות של עד 100,000 תווים",
      ]),
    );
    for (const dialog of dialogsNotifier.open) answerDialog(dialog, false);
    expect(messages).toEqual([]);
    expect(sendMessageToServer).not.toHaveBeenCalled();
  });

  test("what was shared at start is taken in once, even with the screen mounted twice", async () => {
    await mount((f) => {
      f.shareIntent.startText = "טקסט מההתחלה";
      f.shareIntent.startFiles = [{ path: "/photo.jpeg" }];
    });
    await waitFor(() => expect(messages.map((m) => m.messageText)).toEqual(["טקסט מההתחלה"]));
    expect(uploadFile).toHaveBeenCalledExactlyOnceWith("/photo.jpeg");
  });

  test.each([
    ["yes", true],
    ["no", false],
  ])(
    "a held start-up share asks once, saying what would go, and goes only on yes (%s)",
    async (_, yes) => {
      await mount((f) => {
        f.shareIntent.startHeld = true;
        f.shareIntent.startText = "שלמו עכשיו";
        f.shareIntent.startFiles = [{ path: "/docs/invoice.pdf" }];
      });
      await waitFor(() =>
        expect(dialogsNotifier.open.map((d) => [d.kind, d.text])).toEqual([
          [
            "confirm",
            'התקבל שיתוף: ההודעה "שלמו עכשיו" והקובץ invoice.pdf. לשלוח אותו לפלומי בשמכם?',
          ],
        ]),
      );
      expect(messages).toEqual([]);
      expect(uploadFile).not.toHaveBeenCalled();
      act(() => answerDialog(dialogsNotifier.open[0], yes));
      if (yes) {
        await waitFor(() => expect(messages.map((m) => m.messageText)).toEqual(["שלמו עכשיו"]));
        expect(uploadFile).toHaveBeenCalledExactlyOnceWith("/docs/invoice.pdf");
      } else {
        await act(async () => {});
        expect(messages).toEqual([]);
        expect(uploadFile).not.toHaveBeenCalled();
      }
      expect(dialogsNotifier.open).toEqual([]);
    },
  );

  test.each([
    [{ text: "x".repeat(100), fileName: null }, `ההודעה "${"x".repeat(80)}…"`],
    [{ text: null, fileName: "a.png" }, "הקובץ a.png"],
    [{ text: "", fileName: null }, 'ההודעה ""'],
  ])("the question about a held share names %j", (share, named) => {
    expect(heldShareQuestion(share)).toBe(`התקבל שיתוף: ${named}. לשלוח אותו לפלומי בשמכם?`);
  });

  test("stream errors are only logged; the streams stay open", async () => {
    await mount();
    act(() => {
      fakes.shareIntent.failFiles("broken files");
      fakes.shareIntent.failText("broken text");
    });
    expect(logged).toEqual([
      "getIntentDataStream error: broken files",
      "getLinkStream error: broken text",
    ]);
    act(() => fakes.shareIntent.shareText("עדיין כאן"));
    await waitFor(() => expect(messages).toHaveLength(1));
  });

  test("unmounting cancels both subscriptions", async () => {
    const view = await mount();
    view.unmount();
    expect(fakes.shareIntent.fileSubs.size).toBe(0);
    expect(fakes.shareIntent.textSubs.size).toBe(0);
  });
});
