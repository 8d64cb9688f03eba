import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, test } from "vitest";
import { Message } from "../model/message";
import { replyNotifier } from "./notifiers";
import { CANCEL_REPLY, ReplyBox } from "./ReplyBox";

beforeEach(() => {
  replyNotifier.message = null;
});

const box = (fields: Partial<Message>) => {
  render(<ReplyBox message={new Message({ messageId: "m1", ...fields })} />);
  return screen.getByTestId("reply-box");
};

describe("ReplyBox", () => {
  test.each([
    [
      "the bot's text, without its markup",
      { isBot: true, messageText: "⏰ *תזכורת:* <i>עכשיו</i>" },
      "פלומי",
      "⏰ תזכורת: עכשיו",
    ],
    ["an own text as typed", { messageText: "3 < 5 *וגם*" }, "אני", "3 < 5 וגם"],
    [
      "a recording",
      { isBot: true, messageText: "", audio: "https://x.example/a.mp3" },
      "פלומי",
      "הקלטה",
    ],
    [
      "an image",
      { isBot: true, messageText: null, image: "https://x.example/a.png" },
      "פלומי",
      "תמונה",
    ],
    [
      "a sticker",
      { isBot: true, messageText: "", sticker: "https://x.example/s.webp" },
      "פלומי",
      "מדבקה",
    ],
    [
      "a document",
      { isBot: true, messageText: "", document: "https://x.example/d.pdf", filename: "דוח.pdf" },
      "פלומי",
      "דוח.pdf",
    ],
  ])("shows who wrote it and %s", (_case, fields, sender, shown) => {
    const preview = box(fields);
    expect(preview).toHaveTextContent(`${sender}${shown}`);
  });

  test("media shows a small icon, named when the text is not the kind's own name", () => {
    box({ messageText: "", document: "https://x.example/d.pdf", filename: "דוח.pdf" });
    expect(screen.getByRole("img", { name: "מסמך" })).toBeInTheDocument();
  });

  test("an icon beside the kind's own name is left to the text", () => {
    const preview = box({ messageText: "", audio: "https://x.example/a.mp3" });
    expect(screen.queryByRole("img")).toBeNull();
    expect(preview.querySelector("svg[aria-hidden=true]")).not.toBeNull();
  });

  test("the close button has a name and cancels the reply", async () => {
    box({ messageText: "שאלה" });
    replyNotifier.message = new Message({ messageId: "m1" });
    await userEvent.click(screen.getByRole("button", { name: CANCEL_REPLY }));
    expect(replyNotifier.message).toBeNull();
  });
});
