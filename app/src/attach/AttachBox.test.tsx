import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { enumFileType } from "../model/url-type";
import { messages, replaceMessages } from "../model/messages";
import { uploadPicked } from "../net/upload";
import { fakePickedFile, installFakes, type Fakes } from "../platform/fakes";
import { DialogHost } from "../top/DialogHost";
import { answerDialog, dialogsNotifier } from "../top/dialogs";
import { DOCUMENT_EXTENSIONS, LOCATION_TEXT, openAttachDialog } from "./attach-dialog";
import { AttachBox } from "./AttachBox";

vi.mock("../net/upload", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../net/upload")>()),
  uploadPicked: vi.fn(async () => null),
}));

let fakes: Fakes;
const bytes = new Uint8Array([1, 2, 3]);

beforeEach(() => {
  fakes = installFakes();
  replaceMessages([]);
  vi.mocked(uploadPicked).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  for (const dialog of dialogsNotifier.open) answerDialog(dialog, false);
});

describe("openAttachDialog", () => {
  test.each([enumFileType.document, enumFileType.image])(
    "%s: uploads the first picked file",
    async (kind) => {
      const first = fakePickedFile(fakes.files, { name: "a.ogg", bytes });
      fakes.filePicker.next = [first, fakePickedFile(fakes.files, { name: "b.pdf", bytes })];
      await openAttachDialog(kind);
      expect(uploadPicked).toHaveBeenCalledExactlyOnceWith(first);
      expect(dialogsNotifier.open).toEqual([]);
    },
  );

  test("a file the upload refuses before sending is explained in a dialog", async () => {
    vi.mocked(uploadPicked).mockResolvedValueOnce("הקובץ גדול מדי: אפשר לשלוח קבצים של עד 25 MB");
    fakes.filePicker.next = [fakePickedFile(fakes.files, { name: "big.pdf", bytes })];
    await openAttachDialog(enumFileType.document);
    await vi.waitFor(() =>
      expect(dialogsNotifier.open.map((d) => d.text)).toEqual([
        "הקובץ גדול מדי: אפשר לשלוח קבצים של עד 25 MB",
      ]),
    );
  });

  test("asks for one document of the five endings, in order", async () => {
    await openAttachDialog(enumFileType.document);
    expect(fakes.filePicker.calls).toEqual([["document", ["pdf", "doc", "docx", "mp3", "ogg"]]]);
    expect(DOCUMENT_EXTENSIONS).toEqual(["pdf", "doc", "docx", "mp3", "ogg"]);
  });

  test("a cancelled picker sends nothing", async () => {
    fakes.filePicker.next = null;
    await openAttachDialog(enumFileType.image);
    expect(uploadPicked).not.toHaveBeenCalled();
    expect(messages).toEqual([]);
  });

  test("a picker failure fails and sends nothing", async () => {
    fakes.filePicker.next = new Error("picker broke");
    await expect(openAttachDialog(enumFileType.document)).rejects.toThrow();
    expect(uploadPicked).not.toHaveBeenCalled();
  });
});

describe("AttachBox", () => {
  async function openMenu(user = userEvent.setup()) {
    render(
      <>
        <AttachBox />
        <DialogHost />
      </>,
    );
    const button = screen.getByRole("button", { name: "Attach" });
    expect(button).toHaveAttribute("title", "צירוף");
    await user.click(button);
    return { user, menu: await screen.findByRole("menu") };
  }

  test("offers the four entries in order", async () => {
    const { menu } = await openMenu();
    expect([...menu.querySelectorAll('[role="menuitem"]')].map((e) => e.textContent)).toEqual([
      "שליחת מסמך לפלומי",
      "שליחת תמונה לפלומי",
      "שליחת מיקום",
      "ביטול",
    ]);
  });

  test("ביטול only closes the menu", async () => {
    const { user } = await openMenu();
    await user.click(screen.getByRole("menuitem", { name: "ביטול" }));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(fakes.filePicker.calls).toEqual([]);
    expect(dialogsNotifier.open).toEqual([]);
  });

  test("the document entry opens the picker", async () => {
    const { user } = await openMenu();
    await user.click(screen.getByRole("menuitem", { name: "שליחת מסמך לפלומי" }));
    expect(fakes.filePicker.calls).toEqual([["document", DOCUMENT_EXTENSIONS]]);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  test("the location entry closes the menu and shows the hint half a second later", async () => {
    await openMenu();
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("menuitem", { name: "שליחת מיקום" }));
    expect(screen.queryByRole("menu")).toBeNull();
    act(() => void vi.advanceTimersByTime(450));
    expect(dialogsNotifier.open).toEqual([]);
    act(() => void vi.advanceTimersByTime(60));
    expect(dialogsNotifier.open.map((d) => d.text)).toEqual([LOCATION_TEXT]);
    vi.useRealTimers();
    expect(await screen.findByRole("dialog")).toHaveTextContent(LOCATION_TEXT);
  });
});
