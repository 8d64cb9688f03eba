import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { Message } from "../model/message";
import { keyValueInitialize } from "../model/keyvalue";
import { listViewController } from "../model/list-view";
import { messages, replaceMessages } from "../model/messages";
import { isOnline } from "../net/isonline";
import { createNewMessage, sendMessageToServer } from "../net/sync";
import { askNotificationPermission } from "../notify/push";
import { installFakes } from "../platform/fakes";
import { settings } from "../settings";
import { answerDialog, dialogsNotifier } from "../top/dialogs";
import { MyApp, OFFLINE_TEXT } from "./MyApp";
import { replyNotifier, scrollNotifier } from "./notifiers";

// The live connection cannot run here; everything up to the hand-over is real.
vi.mock("../net/sync", async (importOriginal) => {
  const real = await importOriginal<typeof import("../net/sync")>();
  return {
    ...real,
    createNewMessage: vi.fn(real.createNewMessage),
    sendMessageToServer: vi.fn(async () => {}),
    checkNewMessages: vi.fn(async () => {}),
    tryToFetchMore: vi.fn(async () => {}),
  };
});
vi.mock("../notify/push", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../notify/push")>()),
  askNotificationPermission: vi.fn(async () => {}),
}));

async function start(name = "web") {
  const fakes = installFakes({ name });
  await keyValueInitialize();
  const view = render(<MyApp />);
  const field = screen.getByRole("textbox", { name: "הקלידו הודעה או רשמו עזרה" });
  return { fakes, view, field, user: userEvent.setup() };
}

function replyTo(message: Message) {
  act(() => {
    replyNotifier.message = message;
    replyNotifier.notify();
  });
}

beforeEach(() => {
  settings.maxMessageChars = 100_000;
  for (const dialog of dialogsNotifier.open) answerDialog(dialog, false);
  replaceMessages([]);
  replyNotifier.message = null;
  isOnline.online = null;
  vi.mocked(sendMessageToServer).mockClear();
  vi.mocked(createNewMessage).mockClear();
  vi.mocked(askNotificationPermission).mockClear();
});

describe("sending from the composer", () => {
  test("sends the text exactly as typed, then clears the field and asks for notifications", async () => {
    const { field, user } = await start();
    await user.type(field, "  שלום{Enter}עולם ");
    await user.click(screen.getByRole("button", { name: "Send Message" }));
    await waitFor(() => expect(messages).toHaveLength(1));
    expect(messages[0].messageText).toBe("  שלום\nעולם ");
    expect(messages[0].replyTo).toBeNull();
    expect(sendMessageToServer).toHaveBeenCalledWith(messages[0]);
    expect(askNotificationPermission).toHaveBeenCalledOnce();
    expect(field).toHaveValue("");
  });

  test.each([
    ["at a desk, Enter sends", true, "שלום{Enter}", ["שלום"], ""],
    [
      "at a desk, Shift+Enter is a new line",
      true,
      "שלום{Shift>}{Enter}{/Shift}עולם{Enter}",
      ["שלום\nעולם"],
      "",
    ],
    ["with touch, Enter is a new line", false, "שלום{Enter}עולם", [], "שלום\nעולם"],
  ])("%s", async (_case, fineOnly, keys, sent, left) => {
    const { fakes, field, user } = await start();
    fakes.pointer.fineOnly = fineOnly;
    await user.type(field, keys);
    if (sent.length > 0) await waitFor(() => expect(messages).toHaveLength(sent.length));
    else await act(async () => {});
    expect(messages.map((m) => m.messageText)).toEqual(sent);
    expect(field).toHaveValue(left);
  });

  test("at a desk, the Enter that ends an input method's composition sends nothing", async () => {
    const { fakes, field } = await start();
    fakes.pointer.fineOnly = true;
    act(() => {
      field.focus();
      fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    });
    await act(async () => {});
    expect(createNewMessage).not.toHaveBeenCalled();
  });

  test.each([
    ["100,001 characters, past the server's limit, are refused", 100_000, 100_001, true],
    ["100,000 characters are sent", 100_000, 100_000, false],
    ["the limit is a setting", 10, 11, true],
  ])("%s", async (_case, limit, length, refused) => {
    const { field, user } = await start();
    settings.maxMessageChars = limit;
    replyTo(new Message({ messageId: "r1", messageText: "שאלה" }));
    const text = "א".repeat(length);
    fireEvent.input(field, { target: { value: text } });
    await user.click(screen.getByRole("button", { name: "Send Message" }));
    if (refused) {
      await waitFor(() =>
        expect(dialogsNotifier.open.map((d) => d.text)).toEqual([
          `ההודעה ארוכה מדי: אפשר לשלוח הודעות של עד ${limit.toLocaleString("he-IL")} תווים`,
        ]),
      );
      // Nothing is made or sent, and nothing typed is lost.
      expect(createNewMessage).not.toHaveBeenCalled();
      expect(messages).toEqual([]);
      expect(field).toHaveValue(text);
      expect(replyNotifier.message?.messageId).toBe("r1");
    } else {
      await waitFor(() => expect(messages.map((m) => m.messageText)).toEqual([text]));
      expect(sendMessageToServer).toHaveBeenCalledWith(messages[0]);
      expect(dialogsNotifier.open).toEqual([]);
    }
  });

  test("only spaces are sent unchanged", async () => {
    const { field, user } = await start();
    await user.type(field, "   ");
    await user.click(screen.getByRole("button", { name: "Send Message" }));
    await waitFor(() => expect(messages.map((m) => m.messageText)).toEqual(["   "]));
  });

  test("an empty field sends nothing and keeps the selected reply", async () => {
    const { user } = await start();
    replyTo(new Message({ messageId: "r1", messageText: "שאלה" }));
    await user.click(screen.getByRole("button", { name: "Send Message" }));
    // The send flow has run past the point where it stops: its message was made.
    await waitFor(() => expect(createNewMessage).toHaveBeenCalledOnce());
    await act(() => vi.mocked(createNewMessage).mock.results[0].value);
    expect(messages).toHaveLength(0);
    expect(sendMessageToServer).not.toHaveBeenCalled();
    expect(replyNotifier.message?.messageId).toBe("r1");
    expect(screen.getByTestId("reply-box")).toHaveTextContent("שאלה");
  });

  test("a selected reply goes with the message and its preview goes away", async () => {
    const { field, user } = await start();
    replyTo(new Message({ messageId: "r1", messageText: "שאלה" }));
    await user.type(field, "תשובה");
    await user.click(screen.getByRole("button", { name: "Send Message" }));
    await waitFor(() => expect(messages).toHaveLength(1));
    expect(messages[0].replyTo).toBe("r1");
    expect(replyNotifier.message).toBeNull();
    expect(screen.queryByTestId("reply-box")).toBeNull();
  });

  test("when no message can be made, nothing is added and the typed text stays", async () => {
    const { field, user } = await start();
    vi.mocked(createNewMessage).mockRejectedValueOnce(new Error("no device id"));
    await user.type(field, "שלום");
    await user.click(screen.getByRole("button", { name: "Send Message" }));
    await waitFor(() => expect(createNewMessage).toHaveBeenCalledOnce());
    await act(async () => {});
    expect(messages).toEqual([]);
    expect(sendMessageToServer).not.toHaveBeenCalled();
    expect(field).toHaveValue("שלום");
  });

  test("the preview's close button cancels the reply", async () => {
    const { user } = await start();
    replyTo(new Message({ messageId: "r1", messageText: null, caption: null }));
    expect(screen.getByTestId("reply-box")).toHaveTextContent("הודעה ללא תוכן");
    await user.click(screen.getByRole("button", { name: "ביטול התשובה" }));
    expect(replyNotifier.message).toBeNull();
    expect(screen.queryByTestId("reply-box")).toBeNull();
  });

  test("the field starts focused and a reply closes the keyboard", async () => {
    const { field } = await start();
    expect(field).toHaveFocus();
    replyTo(new Message({ messageId: "r1", messageText: "x" }));
    expect(field).not.toHaveFocus();
  });

  test("at a desk, where no keyboard shows on the screen, a reply and a send leave the focus in the field", async () => {
    const { fakes, field, user } = await start();
    fakes.pointer.fineOnly = true;
    // The focus is elsewhere, as on a message's own reply control.
    screen.getByRole("button", { name: "Send Message" }).focus();
    replyTo(new Message({ messageId: "r1", messageText: "x" }));
    expect(field).toHaveFocus();
    await user.type(field, "שלום{Enter}");
    await waitFor(() => expect(messages).toHaveLength(1));
    expect(field).toHaveFocus();
  });
});

describe("the screen", () => {
  test("many rebuilds keep one scroll listener, and a scroll notifies once", async () => {
    const { view } = await start();
    for (let i = 0; i < 5; i++) view.rerender(<MyApp />);
    for (let i = 0; i < 3; i++) replyTo(new Message({ messageId: `r${i}` }));
    expect(listViewController.listenerCount).toBe(1);
    const heard = vi.fn();
    scrollNotifier.addListener(heard);
    listViewController.notifyScrolled();
    scrollNotifier.removeListener(heard);
    expect(heard).toHaveBeenCalledOnce();
  });

  test("the offline text shows only while the connection is known to be down", async () => {
    await start();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    act(() => isOnline.setOffline());
    expect(screen.getByText(OFFLINE_TEXT)).toBeVisible();
    act(() => isOnline.setOnline());
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });

  test("notifications are cleared when the screen appears and on every lifecycle change", async () => {
    const { fakes } = await start("android");
    expect(fakes.localNotifications.cancelAllCalls).toBe(1);
    fakes.lifecycle.emit("paused");
    fakes.lifecycle.emit("resumed");
    await waitFor(() => expect(fakes.localNotifications.cancelAllCalls).toBe(3));
  });

  test("the top bar is filled in as soon as the page view is there", async () => {
    await start("android");
    expect(screen.getByRole("button", { name: "פלומי" })).toBeVisible();
    expect(screen.getByText("גירסה: 190a")).toBeVisible();
  });
});
