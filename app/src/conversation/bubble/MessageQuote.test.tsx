import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, test } from "vitest";
import { Message } from "../../model/message";
import { installFakes } from "../../platform/fakes";
import { EARLIER_MESSAGE } from "./MessageQuote";
import { MessageWidget } from "./MessageWidget";
import { recordingActions } from "../../test-support/test-actions";

beforeEach(() => {
  installFakes();
});

const original = new Message({
  messageId: "q1",
  isBot: true,
  messageText: "*שורה ראשונה*\nשורה שנייה",
});

function reply(fields: Partial<Message>, held: Message | null = original) {
  const actions = recordingActions({ findMessage: () => held });
  const message = new Message({ messageId: "r1", messageText: "תשובה", replyTo: "q1", ...fields });
  const view = render(<MessageWidget message={message} actions={actions} />);
  return { ...view, actions };
}

describe("the quote above an own reply", () => {
  test("shows the sender and the first line of the answered message, above the text", () => {
    reply({});
    const quote = screen.getByRole("button", { name: /פלומי/ });
    expect(quote).toHaveTextContent("פלומישורה ראשונה");
    expect(quote).not.toHaveTextContent("שורה שנייה");
    const bubble = quote.parentElement!;
    // First of the content; the mouse's menu button beside the bubble is none of it.
    expect(bubble.querySelector(":scope > :not([data-more])")).toBe(quote);
    expect(bubble.querySelector("[data-markup]")).not.toBeNull();
  });

  test("a tap, or Enter on it, shows the answered message and does not start a reply", async () => {
    const { actions } = reply({});
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /פלומי/ }));
    expect(actions.showMessage).toHaveBeenCalledExactlyOnceWith("q1");
    screen.getByRole("button", { name: /פלומי/ }).focus();
    await user.keyboard("{Enter}");
    expect(actions.showMessage).toHaveBeenCalledTimes(2);
    expect(actions.replyTo).not.toHaveBeenCalled();
  });

  test("a message of which nothing is known shows a neutral note that still looks for it", async () => {
    const { actions } = reply({}, null);
    const note = screen.getByRole("button", { name: EARLIER_MESSAGE });
    await userEvent.click(note);
    expect(actions.showMessage).toHaveBeenCalledWith("q1");
  });

  test.each([
    ["the bot's messages", { isBot: true }],
    ["answers to quick replies", { payload: "HELP" }],
    ["messages that answer nothing", { replyTo: "" }],
  ])("%s show none", (_case, fields) => {
    const { container } = reply(fields);
    expect(container.querySelector("[data-quote]")).toBeNull();
  });
});
