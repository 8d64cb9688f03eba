import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { Message, QuickReply } from "../../model/message";
import { messages, messagesNotifier, replaceMessages } from "../../model/messages";
import { installFakes } from "../../platform/fakes";
import { sendAnswer } from "./message-actions";
import { QuickRepliesWidget } from "./QuickRepliesWidget";

const sent = vi.hoisted(() => [] as Message[]);
vi.mock("../../net/sync", async () => {
  const { Message } = await import("../../model/message");
  let n = 0;
  return {
    createNewMessage: async () => new Message({ messageId: `new-${++n}`, deviceId: "dev" }),
    sendMessageToServer: async (m: Message) => void sent.push(m),
    tryToFetchMore: async () => {},
  };
});

beforeEach(() => {
  installFakes();
  replaceMessages([]);
  sent.length = 0;
});

describe("QuickRepliesWidget", () => {
  test("shows a labelled group of buttons, with ללא כותרת for an absent title", () => {
    const replies = [
      new QuickReply({ title: "כן" }),
      new QuickReply({ title: null }),
      new QuickReply({ title: "" }),
      new QuickReply({ title: "לא", status: "x" }),
    ];
    render(<QuickRepliesWidget replies={replies} messageId="m" fromBot onAnswer={() => {}} />);
    const group = screen.getByRole("group", { name: "תשובות מוצעות" });
    expect(
      within(group)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["כן", "ללא כותרת", "ללא כותרת", "לא"]);
  });

  test("an empty list leaves nothing in the page", () => {
    const { container } = render(
      <QuickRepliesWidget replies={[]} messageId="m" fromBot onAnswer={() => {}} />,
    );
    expect(container).toBeEmptyDOMElement();
  });

  test("a reply with a local action runs it and answers nothing", async () => {
    const onSelect = vi.fn();
    const onAnswer = vi.fn();
    render(
      <QuickRepliesWidget
        replies={[new QuickReply({ title: "פתח", onSelect })]}
        messageId="m"
        fromBot={false}
        onAnswer={onAnswer}
      />,
    );
    await userEvent.click(screen.getByRole("button", { name: "פתח" }));
    expect(onSelect).toHaveBeenCalledOnce();
    expect(onAnswer).not.toHaveBeenCalled();
  });

  test("every press answers again: no guard against repeats", async () => {
    const onAnswer = vi.fn();
    const reply = new QuickReply({ title: "כן", payload: "yes" });
    render(<QuickRepliesWidget replies={[reply]} messageId="m7" fromBot onAnswer={onAnswer} />);
    const button = screen.getByRole("button", { name: "כן" });
    await userEvent.click(button);
    await userEvent.click(button);
    expect(onAnswer.mock.calls).toEqual([
      [reply, "m7"],
      [reply, "m7"],
    ]);
    expect(button).toBeEnabled();
  });
});

describe("sendAnswer", () => {
  test.each([
    ["with a title", new QuickReply({ title: "כן", payload: "YES" }), "כן"],
    ["without a title", new QuickReply({ title: null, payload: "P" }), null],
  ])("a reply %s becomes an own message naming the offering one", async (_name, reply, text) => {
    const notified = vi.fn();
    messagesNotifier.addListener(notified);
    await sendAnswer(reply, "offer-1");
    messagesNotifier.removeListener(notified);
    expect(messages).toHaveLength(1);
    const m = messages[0];
    expect([m.messageText, m.payload, m.replyTo]).toEqual([text, reply.payload, "offer-1"]);
    expect(notified).toHaveBeenCalledOnce();
    expect(sent).toEqual([m]);
  });
});
