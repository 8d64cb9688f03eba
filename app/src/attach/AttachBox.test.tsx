import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { enumFileType } from "../files/url-type";
import { messages, replaceMessages } from "../model/messages";
import { uploadBytesAndName } from "../net/upload";
import { installFakes, type Fakes } from "../platform/fakes";
import { DialogHost } from "../top/DialogHost";
import { answerDialog, dialogsNotifier } from "../top/dialogs";
import { DOCUMENT_EXTENSIONS, LOCATION_TEXT, openAttachDialog } from "./attach-dialog";
import { AttachBox } from "./AttachBox";

vi.mock("../net/upload", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../net/upload")>()),
  uploadBytesAndName: vi.fn(async () => {}),
}));

let fakes: Fakes;
const bytes = new Uint8Array([1, 2, 3]);

beforeEach(() => {
  fakes = installFakes();
  replaceMessages([]);
  vi.mocked(uploadBytesAndName).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  for (const dialog of dialogsNotifier.open) answerDialog(dialog, false);
});

describe("openAttachDialog", () => {
  test.each([
    [enumFileType.document, { name: "a.ogg", path: "/sd/voice/a.ogg", bytes }, "/sd/voice/a.ogg"],
    [enumFileType.image, { name: "photo.jpg", path: null, bytes }, "photo.jpg"],
  ])(
    "%s: uploads the first picked file under its path, else its name",
    async (kind, file, name) => {
      fakes.filePicker.next = [file, { name: "second.pdf", path: null, bytes }];
      await openAttachDialog(kind);
      expect(uploadBytesAndName).toHaveBeenCalledExactlyOnceWith(bytes, name);
    },
  );

  test("asks for one document of the five endings, in order", async () => {
    await openAttachDialog(enumFileType.document);
    expect(fakes.filePicker.calls).toEqual([["document", ["pdf", "doc", "docx", "mp3", "ogg"]]]);
    expect(DOCUMENT_EXTENSIONS).toEqual(["pdf", "doc", "docx", "mp3", "ogg"]);
  });

  test("a cancelled picker sends nothing", async () => {
    fakes.filePicker.next = null;
    await openAttachDialog(enumFileType.image);
    expect(uploadBytesAndName).not.toHaveBeenCalled();
    expect(messages).toEqual([]);
  });

  test.each([
    ["a file without its bytes", [{ name: "a.pdf", path: null, bytes: null }]],
    ["a picker failure", new Error("picker broke")],
  ])("%s fails and sends nothing", async (_case, next) => {
    fakes.filePicker.next = next;
    await expect(openAttachDialog(enumFileType.document)).rejects.toThrow();
    expect(uploadBytesAndName).not.toHaveBeenCalled();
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
    act(() => vi.advanceTimersByTime(450));
    expect(dialogsNotifier.open).toEqual([]);
    act(() => vi.advanceTimersByTime(60));
    expect(dialogsNotifier.open.map((d) => d.text)).toEqual([LOCATION_TEXT]);
    vi.useRealTimers();
    expect(await screen.findByRole("dialog")).toHaveTextContent(LOCATION_TEXT);
  });
});
