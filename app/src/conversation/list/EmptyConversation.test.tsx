import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { keyValueInitialize } from "../../model/keyvalue";
import { Message } from "../../model/message";
import { messages, messagesNotifier, replaceMessages } from "../../model/messages";
import { isOnline } from "../../net/isonline";
import { sendMessageToServer } from "../../net/sync";
import { installFakes } from "../../platform/fakes";
import {
  CONNECTING,
  EMPTY_TITLE,
  EmptyConversation,
  HELP,
  UNREACHABLE_TITLE,
} from "./EmptyConversation";

vi.mock("../../net/sync", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../net/sync")>()),
  sendMessageToServer: vi.fn(async () => {}),
}));
vi.mock("../../notify/push", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../notify/push")>()),
  askNotificationPermission: vi.fn(async () => {}),
}));

beforeEach(async () => {
  installFakes();
  await keyValueInitialize();
  replaceMessages([]);
  isOnline.online = null;
});

afterEach(() => {
  replaceMessages([]);
  isOnline.online = null;
});

describe("EmptyConversation", () => {
  test.each([
    [null, CONNECTING],
    [false, UNREACHABLE_TITLE],
    [true, EMPTY_TITLE],
  ])("with no message and the online flag %s it says %s", (online, text) => {
    isOnline.online = online;
    render(<EmptyConversation />);
    expect(screen.getByRole("status")).toHaveTextContent(text);
  });

  test("goes as the first message comes, and comes back when the chat is cleared", () => {
    isOnline.online = true;
    render(<EmptyConversation />);
    const status = screen.getByRole("status");
    act(() => {
      replaceMessages([new Message({ messageId: "m1", messageText: "שלום", isBot: true })]);
      messagesNotifier.notify();
    });
    expect(status).toBeEmptyDOMElement();
    act(() => {
      replaceMessages([]);
      messagesNotifier.notify();
    });
    expect(status).toHaveTextContent(EMPTY_TITLE);
  });

  test("its עזרה button sends עזרה as a message of the user's", async () => {
    isOnline.online = true;
    render(<EmptyConversation />);
    await userEvent.setup().click(screen.getByRole("button", { name: HELP }));
    await waitFor(() => expect(messages.map((m) => m.messageText)).toEqual([HELP]));
    expect(messages[0].isBot).not.toBe(true);
    expect(sendMessageToServer).toHaveBeenCalledWith(messages[0]);
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });

  test("after the server is lost, it says so at once", () => {
    isOnline.online = null;
    render(<EmptyConversation />);
    act(() => isOnline.setOffline());
    expect(screen.getByRole("status")).toHaveTextContent(UNREACHABLE_TITLE);
    act(() => isOnline.setOnline());
    expect(screen.getByRole("status")).toHaveTextContent(EMPTY_TITLE);
  });
});
