import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test } from "vitest";
import { DialogHost } from "./DialogHost";
import { alert, answerDialog, confirm, CONFIRM_TEXT, dialogsNotifier } from "./dialogs";

afterEach(() => {
  for (const dialog of dialogsNotifier.open) answerDialog(dialog, false);
});

async function openConfirm() {
  render(<DialogHost />);
  const answer = confirm();
  const dialog = await screen.findByRole("alertdialog");
  return { answer, dialog, user: userEvent.setup() };
}

describe("confirm", () => {
  test("asks its fixed question with ביטול before אישור", async () => {
    const { dialog } = await openConfirm();
    expect(dialog).toHaveTextContent(CONFIRM_TEXT);
    expect(dialog).toHaveAttribute("dir", "rtl");
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["ביטול", "אישור"]);
  });

  test.each([
    ["אישור", true],
    ["ביטול", false],
  ])("%s closes it and answers %s", async (button, yes) => {
    const { answer, user } = await openConfirm();
    await user.click(screen.getByRole("button", { name: button }));
    await expect(answer).resolves.toBe(yes);
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
  });

  test("leaves the screen behind it inert, out of reach of focus, until it closes", async () => {
    render(
      <>
        <textarea aria-label="behind" />
        <DialogHost />
      </>,
    );
    const behind = screen.getByRole("textbox", { name: "behind" });
    const answer = confirm();
    const dialog = await screen.findByRole("alertdialog");
    expect(behind.closest("[inert]")).not.toBeNull();
    expect(dialog.closest("[inert]")).toBeNull();
    await userEvent.setup().click(screen.getByRole("button", { name: "ביטול" }));
    await answer;
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(behind.closest("[inert]")).toBeNull();
  });

  test("dismissing it with Escape answers no", async () => {
    const { answer, user } = await openConfirm();
    await user.keyboard("{Escape}");
    await expect(answer).resolves.toBe(false);
    expect(dialogsNotifier.open).toEqual([]);
  });
});

describe("alert", () => {
  test("returns before the user answers, shows the text with one button, and closes", async () => {
    render(<DialogHost />);
    expect(alert("נמחק בהצלחה")).toBeUndefined();
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent("נמחק בהצלחה");
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["אישור"]);
    await userEvent.setup().click(screen.getByRole("button", { name: "אישור" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
