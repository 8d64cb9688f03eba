import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { DownloadError } from "../../files/cache";
import { Message, QuickReply } from "../../model/message";
import { installFakes, type Fakes } from "../../platform/fakes";
import type { MenuRequest } from "./message-menu";
import { MessageWidget } from "./MessageWidget";
import { recordingActions } from "../../test-support/test-actions";

// The page's layout is not drawn here: where the text's glyphs stand is set by each test.
const layout = vi.hoisted(() => ({ onText: false }));
vi.mock("./text-hit", () => ({ onMessageText: () => layout.onText }));

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakes();
  layout.onText = false;
});

afterEach(() => {
  vi.useRealTimers();
});

function bubbleOf(message: Message, actions = recordingActions()) {
  const view = render(<MessageWidget message={message} actions={actions} />);
  const bubble = view.container.querySelector<HTMLElement>("[style*='margin-inline-start']")!;
  return { ...view, bubble, actions };
}

const margins = (el: HTMLElement) => [el.style.marginInlineStart, el.style.marginInlineEnd];

/** A drag on the bubble: pointer down, moves by the given horizontal steps, pointer up. */
function drag(el: HTMLElement, steps: number[], { dy = 0, up = true, pointerType = "touch" } = {}) {
  let x = 200;
  let y = 300;
  fireEvent.pointerDown(el, { pointerId: 1, pointerType, clientX: x, clientY: y });
  for (const dx of steps) {
    x += dx;
    y += dy;
    fireEvent.pointerMove(el, { pointerId: 1, pointerType, clientX: x, clientY: y });
  }
  if (up) fireEvent.pointerUp(el, { pointerId: 1, pointerType, clientX: x, clientY: y });
}

const botMessage = (fields: Partial<Message> = {}) =>
  new Message({ messageText: "שלום", messageId: "b1", isBot: true, ...fields });

describe("swipe to reply", () => {
  test("a bot bubble rests on the right; a swipe of 35 px toward the middle shows 35 and ends without a reply", () => {
    const { bubble, actions } = bubbleOf(botMessage());
    expect(margins(bubble)).toEqual(["30px", "50px"]);
    drag(bubble, [-20], { up: false });
    // The first 30 px do not move the bubble.
    expect(margins(bubble)).toEqual(["30px", "50px"]);
    fireEvent.pointerMove(bubble, {
      pointerId: 1,
      pointerType: "touch",
      clientX: 165,
      clientY: 300,
    });
    expect(margins(bubble)).toEqual(["65px", "15px"]);
    fireEvent.pointerUp(bubble, { pointerId: 1, pointerType: "touch", clientX: 165, clientY: 300 });
    expect(actions.replyTo).not.toHaveBeenCalled();
    expect(margins(bubble)).toEqual(["30px", "50px"]);
  });

  test("past 40 px it vibrates on every update and the end of the drag replies", async () => {
    const message = botMessage();
    const { bubble, actions } = bubbleOf(message);
    // 30, then 42, 45, 48 and 50 (held at the limit): four updates above 40.
    drag(bubble, [-30, -12, -3, -3, -30]);
    await vi.waitFor(() => expect(fakes.vibration.vibrations).toEqual([25, 25, 25, 25]));
    expect(actions.replyTo).toHaveBeenCalledExactlyOnceWith(message);
    expect(margins(bubble)).toEqual(["30px", "50px"]);
  });

  test("an own message sits on the left and swipes toward the right", () => {
    const own = new Message({ messageText: "hi", messageId: "o1" });
    const { bubble, actions } = bubbleOf(own);
    expect(margins(bubble)).toEqual(["50px", "30px"]);
    drag(bubble, [45], { up: false });
    expect(margins(bubble)).toEqual(["5px", "75px"]);
    fireEvent.pointerUp(bubble, { pointerId: 1, pointerType: "touch" });
    expect(actions.replyTo).toHaveBeenCalledOnce();
  });

  test.each([
    ["a bot message dragged to the right", botMessage(), 60],
    ["an own message dragged to the left", new Message({ messageId: "o" }), -60],
  ])("%s keeps the offset at 0", (_name, message, dx) => {
    const { bubble, actions } = bubbleOf(message);
    drag(bubble, [dx / 2, dx / 2], { up: false });
    expect(margins(bubble)).toEqual(message.isBot ? ["30px", "50px"] : ["50px", "30px"]);
    fireEvent.pointerUp(bubble, { pointerId: 1, pointerType: "touch" });
    expect(actions.replyTo).not.toHaveBeenCalled();
    expect(fakes.vibration.vibrations).toEqual([]);
  });

  test("a drag past 40 px that the system cancels returns the bubble and answers nothing", () => {
    const { bubble, actions } = bubbleOf(botMessage());
    drag(bubble, [-50], { up: false });
    expect(margins(bubble)).toEqual(["80px", "0"]);
    fireEvent.pointerCancel(bubble, { pointerId: 1, pointerType: "touch" });
    expect(actions.replyTo).not.toHaveBeenCalled();
    expect(margins(bubble)).toEqual(["30px", "50px"]);
  });

  test("a mostly vertical movement is the list's scroll, not a swipe", () => {
    const { bubble, actions } = bubbleOf(botMessage());
    drag(bubble, [-10, -40, -10], { dy: 30 });
    expect(actions.replyTo).not.toHaveBeenCalled();
  });

  test("without custom vibration support nothing vibrates, and the reply still happens", () => {
    fakes.vibration.supported = false;
    const { bubble, actions } = bubbleOf(botMessage());
    drag(bubble, [-50]);
    expect(fakes.vibration.vibrations).toEqual([]);
    expect(actions.replyTo).toHaveBeenCalledOnce();
  });
});

describe("with a mouse", () => {
  test.each([
    ["a mouse drag straight across the bubble's frame replies", "mouse", false, 0, true],
    ["a mouse drag at a slant is no swipe", "mouse", false, 10, false],
    ["a finger's drag at the same slant is one", "touch", false, 10, true],
    ["a mouse drag that starts on the text selects it and never replies", "mouse", true, 0, false],
    ["a finger on the text still swipes", "touch", true, 0, true],
  ])("%s", (_case, pointerType, onText, dy, replies) => {
    layout.onText = onText;
    const { bubble, actions } = bubbleOf(botMessage());
    // 15 across and 10 down: clearly more across than down, yet not twice as much.
    drag(bubble, [-15, -15, -15, -15], { dy, pointerType, up: false });
    if (!replies) expect(margins(bubble)).toEqual(["30px", "50px"]);
    fireEvent.pointerUp(bubble, { pointerId: 1, pointerType });
    expect(actions.replyTo).toHaveBeenCalledTimes(replies ? 1 : 0);
  });

  test.each([
    { who: "a finger's long press", pointerType: "touch", on: "frame", held: true, menu: 0 },
    { who: "a mouse on the frame", pointerType: "mouse", on: "frame", held: true, menu: 1 },
    { who: "a mouse on the text", pointerType: "mouse", on: "text", held: true, menu: 1 },
    { who: "a mouse on a link", pointerType: "mouse", on: "link", held: false, menu: 0 },
    {
      who: "a mouse on selected text",
      pointerType: "mouse",
      on: "selection",
      held: false,
      menu: 0,
    },
  ])("the context menu of $who: the page's held back $held, the message's opened $menu", (c) => {
    const { bubble, actions } = bubbleOf(
      botMessage({ messageText: "ראו https://example.com כאן" }),
    );
    const text = bubble.querySelector<HTMLElement>("[data-markup]")!;
    const targets: Record<string, HTMLElement> = {
      frame: bubble,
      text,
      link: text.querySelector("a")!,
      selection: text,
    };
    const target = targets[c.on];
    if (c.on === "selection") getSelection()!.selectAllChildren(text);
    fireEvent.pointerDown(target, { pointerId: 1, pointerType: c.pointerType, button: 0 });
    fireEvent.pointerUp(target, { pointerId: 1, pointerType: c.pointerType });
    // fireEvent answers false when a handler prevented the event's default.
    expect(fireEvent.contextMenu(target, { clientX: 40, clientY: 30 })).toBe(!c.held);
    expect(actions.openMenu).toHaveBeenCalledTimes(c.menu);
    if (c.menu) {
      expect(vi.mocked(actions.openMenu).mock.calls[0][0]).toMatchObject({
        anchor: { x: 40, y: 30, width: 0, height: 0 },
        keyboard: false,
      });
    }
    getSelection()!.removeAllRanges();
  });

  test("the menu's items reply to and copy the message it was opened on", () => {
    const message = botMessage({ messageText: "טקסט" });
    const { bubble, actions } = bubbleOf(message);
    fireEvent.pointerDown(bubble, { pointerId: 1, pointerType: "mouse", button: 0 });
    fireEvent.pointerUp(bubble, { pointerId: 1, pointerType: "mouse" });
    fireEvent.contextMenu(bubble);
    const [request] = vi.mocked(actions.openMenu).mock.calls[0] as [MenuRequest];
    request.reply();
    request.copy();
    expect(actions.replyTo).toHaveBeenCalledExactlyOnceWith(message);
    expect(actions.copyText).toHaveBeenCalledExactlyOnceWith("טקסט");
  });
});

describe("long press and tap", () => {
  test.each([
    ["its text", "העתק אותי", "העתק אותי"],
    ["an empty text", "", ""],
  ])("a long press on a message with %s copies it", (_name, text, copied) => {
    vi.useFakeTimers();
    const { bubble, actions } = bubbleOf(botMessage({ messageText: text }));
    fireEvent.pointerDown(bubble, { pointerId: 1, pointerType: "touch", clientX: 5, clientY: 5 });
    act(() => void vi.advanceTimersByTime(499));
    expect(actions.copyText).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(actions.copyText).toHaveBeenCalledExactlyOnceWith(copied);
  });

  test("a press released early, or one that moves, copies nothing", () => {
    vi.useFakeTimers();
    const { bubble, actions } = bubbleOf(botMessage());
    fireEvent.pointerDown(bubble, { pointerId: 1, pointerType: "touch", clientX: 5, clientY: 5 });
    act(() => void vi.advanceTimersByTime(300));
    fireEvent.pointerUp(bubble, { pointerId: 1, pointerType: "touch", clientX: 5, clientY: 5 });
    fireEvent.pointerDown(bubble, { pointerId: 2, pointerType: "touch", clientX: 5, clientY: 5 });
    fireEvent.pointerMove(bubble, { pointerId: 2, pointerType: "touch", clientX: 5, clientY: 40 });
    act(() => void vi.advanceTimersByTime(1000));
    expect(actions.copyText).not.toHaveBeenCalled();
  });

  test.each([
    { who: "a mouse", pointerType: "mouse", opens: 1, does: "opens the image" },
    { who: "a finger", pointerType: "touch", opens: 0, does: "copies the text instead" },
  ])("$who held on the image's button and let go $does", ({ pointerType, opens }) => {
    vi.useFakeTimers();
    const { bubble, actions } = bubbleOf(botMessage({ image: "https://img.example/p.jpg" }));
    const button = screen.getByRole("button", { name: "הצגת התמונה במסך מלא" });
    fireEvent.pointerDown(button, { pointerId: 1, pointerType, button: 0 });
    act(() => void vi.advanceTimersByTime(800));
    fireEvent.pointerUp(button, { pointerId: 1, pointerType });
    fireEvent.click(button);
    expect(actions.openImage).toHaveBeenCalledTimes(opens);
    expect(actions.copyText).toHaveBeenCalledTimes(1 - opens);
    expect(bubble).toContainElement(button);
  });

  test("every message carries its reply and copy buttons; the keyboard reaches them", async () => {
    const message = botMessage({ messageText: "טקסט" });
    const { actions } = bubbleOf(message);
    const user = userEvent.setup();
    // There before any focus, for a screen reader's browsing cursor.
    expect(screen.getByRole("button", { name: "השב להודעה" })).toBeInTheDocument();
    await user.tab();
    expect(document.activeElement).toHaveAttribute("data-message-id", message.messageId);
    await user.tab();
    expect(screen.getByRole("button", { name: "השב להודעה" })).toHaveFocus();
    await user.keyboard("{Enter}");
    expect(actions.replyTo).toHaveBeenCalledExactlyOnceWith(message);
    await user.tab();
    expect(screen.getByRole("button", { name: "העתק את ההודעה" })).toHaveFocus();
    await user.keyboard(" ");
    expect(actions.copyText).toHaveBeenCalledExactlyOnceWith("טקסט");
    // The mouse's menu button is no stop of the keyboard's.
    await user.tab();
    expect(document.activeElement).toBe(document.body);
  });

  test.each([
    { on: "the message", target: (row: HTMLElement) => row },
    {
      on: "its reply button",
      target: (row: HTMLElement) => within(row).getByRole("button", { name: "השב להודעה" }),
    },
  ])("the keyboard's menu key on $on opens the menu at the bubble, from the keyboard", (c) => {
    const { container, actions } = bubbleOf(botMessage());
    const row = container.querySelector<HTMLElement>("[data-message-id]")!;
    c.target(row).focus();
    expect(fireEvent.contextMenu(c.target(row))).toBe(false);
    expect(actions.openMenu).toHaveBeenCalledOnce();
    expect(vi.mocked(actions.openMenu).mock.calls[0][0]).toMatchObject({
      keyboard: true,
      returnFocus: c.target(row),
    });
  });

  test("the list makes one message its tab stop and takes the others out of Tab's way", () => {
    const { container, rerender, actions } = bubbleOf(botMessage());
    const row = () => container.querySelector<HTMLElement>("[data-message-id]")!;
    expect(row().tabIndex).toBe(0);
    rerender(<MessageWidget message={botMessage()} actions={actions} tabStop={false} />);
    expect(row().tabIndex).toBe(-1);
  });

  test("a tap on the bubble closes the keyboard", async () => {
    const input = document.createElement("input");
    document.body.append(input);
    input.focus();
    const { bubble } = bubbleOf(botMessage());
    await userEvent.click(bubble);
    expect(document.activeElement).not.toBe(input);
    input.remove();
  });
});

describe("content", () => {
  test("the time is the local hour and minute; without a timestamp there is none", () => {
    const at = new Date(2025, 5, 1, 9, 5).getTime();
    const { container, rerender, actions } = bubbleOf(botMessage({ timestamp: at }));
    expect(container).toHaveTextContent("09:05");
    rerender(<MessageWidget message={botMessage({ timestamp: null })} actions={actions} />);
    expect(container.textContent).not.toMatch(/\d\d:\d\d/);
  });

  test("a message without isBot is the user's own", () => {
    const { bubble } = bubbleOf(new Message({ isBot: null, messageId: "x" }));
    expect(margins(bubble)).toEqual(["50px", "30px"]);
  });

  test("the image stands above the text, and the time below it", () => {
    const { bubble } = bubbleOf(
      botMessage({ image: "https://img.example/p.jpg", timestamp: 0, messageText: "כיתוב" }),
    );
    // The mouse's menu button stands beside the bubble, outside its content.
    const kids = Array.from(bubble.children).filter((k) => !k.matches("[data-more]"));
    const image = kids.findIndex((k) => k.querySelector("img"));
    const time = kids.findIndex((k) => /^\d\d:\d\d$/.test(k.textContent ?? ""));
    expect(image).toBe(0);
    expect(time).toBe(kids.length - 1);
  });

  test("its quick replies are answered with the message's id", async () => {
    const replies = [new QuickReply({ title: "כן", payload: "yes" })];
    const { actions } = bubbleOf(botMessage({ quickReplies: replies }));
    await userEvent.click(screen.getByRole("button", { name: "כן" }));
    expect(actions.answer).toHaveBeenCalledWith(replies[0], "b1");
  });
});

describe("document buttons", () => {
  const doc = (fields: Partial<Message> = {}) =>
    botMessage({
      document: "https://files.example/report.pdf",
      filename: "דוח.pdf",
      mediaType: "application/pdf",
      quickReplies: [new QuickReply({ title: "עוד" })],
      ...fields,
    });

  test("once the file is cached, פתח and שתף replace the message's own replies", async () => {
    const { actions } = bubbleOf(doc());
    expect(await screen.findByRole("button", { name: "פתח" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "עוד" })).toBeNull();
    expect(actions.localFile).toHaveBeenCalledWith("https://files.example/report.pdf");
    await userEvent.click(screen.getByRole("button", { name: "פתח" }));
    expect(actions.openDocument).toHaveBeenCalledWith(
      "/files/report.pdf",
      "דוח.pdf",
      "application/pdf",
    );
    await userEvent.click(screen.getByRole("button", { name: "שתף" }));
    expect(actions.shareFile).toHaveBeenCalledWith(
      "/files/report.pdf",
      "application/pdf",
      "דוח.pdf",
    );
  });

  test("a document that failed says why; its retry asks again and then offers פתח and שתף", async () => {
    const localFile = vi.fn<(url: string) => Promise<string>>((url) =>
      Promise.reject(new DownloadError("network", `no ${url}`)),
    );
    bubbleOf(doc(), recordingActions({ localFile }));
    const retry = await screen.findByRole("button", { name: "נסו שוב" });
    expect(screen.getByRole("status")).toHaveTextContent("ההורדה נכשלה: אין חיבור לשרת");
    expect(screen.getByRole("button", { name: "עוד" })).toBeInTheDocument();
    localFile.mockImplementation((url) => Promise.resolve(`/files/${url.split("/").pop()}`));
    const before = localFile.mock.calls.length;
    await userEvent.click(retry);
    expect(await screen.findByRole("button", { name: "פתח" })).toBeInTheDocument();
    // the name's copy and the buttons' copy are both asked for again
    expect(localFile.mock.calls.length - before).toBe(2);
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
    expect(screen.queryByRole("button", { name: "נסו שוב" })).toBeNull();
  });

  test.each([
    ["still uploading", { uploading: true }, () => Promise.resolve("/files/x")],
    ["whose file cannot be fetched", {}, () => Promise.reject(new Error("offline"))],
  ])("a document message %s keeps its own replies", async (_name, fields, localFile) => {
    bubbleOf(doc(fields), recordingActions({ localFile: vi.fn(localFile) }));
    await act(async () => {});
    expect(screen.getByRole("button", { name: "עוד" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "פתח" })).toBeNull();
  });
});
