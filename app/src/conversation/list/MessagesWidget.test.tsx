import { act, render, screen, waitFor, within } from "@testing-library/react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Message } from "../../model/message";
import { messagesNotifier, replaceMessages } from "../../model/messages";
import { installFakes } from "../../platform/fakes";
import { formatDate } from "./format-date";
import { MessagesWidget } from "./MessagesWidget";
import { recordingActions } from "../../test-support/test-actions";

const day = (d: number, h = 10) => new Date(2025, 0, d, h).getTime();

function bot(text: string, timestamp: number | null, id = text) {
  return new Message({ messageText: text, messageId: id, timestamp, isBot: true });
}

function show(list: Message[], actions = recordingActions(), height = 2000) {
  replaceMessages(list);
  const view = render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: height, itemHeight: 100 }}>
      <MessagesWidget actions={actions} />
    </VirtuosoMockContext.Provider>,
  );
  return { ...view, actions };
}

beforeEach(() => {
  installFakes();
});

afterEach(() => {
  replaceMessages([]);
});

describe("MessagesWidget", () => {
  test("shows the messages oldest first, with a separator above the first of each day", async () => {
    show([
      bot("a", day(1)),
      bot("b", day(1, 12)),
      bot("c", day(2)),
      bot("d", null),
      bot("e", day(3)),
    ]);
    const rows = await screen.findAllByRole("listitem");
    expect(rows.map((r) => within(r).queryByRole("separator") !== null)).toEqual([
      false,
      false,
      true,
      false,
      false,
    ]);
    expect(within(rows[2]).getByRole("separator")).toHaveTextContent(formatDate(new Date(day(2))));
    expect(rows.map((r) => r.getAttribute("aria-posinset"))).toEqual(["1", "2", "3", "4", "5"]);
    expect(rows.map((r) => r.textContent?.match(/\d\d:\d\d/)?.[0] ?? "")).toEqual([
      "10:00",
      "12:00",
      "10:00",
      "",
      "10:00",
    ]);
  });

  test("an empty conversation shows no rows and asks for nothing", () => {
    const { actions } = show([]);
    expect(screen.queryAllByRole("listitem")).toEqual([]);
    expect(actions.fetchOlder).not.toHaveBeenCalled();
  });

  test("with fewer than ten messages the rows ask for older history", async () => {
    const list = Array.from({ length: 5 }, (_, i) => bot(`m${i}`, day(1) + i));
    const { actions } = show(list);
    await screen.findAllByRole("listitem");
    expect(actions.fetchOlder).toHaveBeenCalled();
  });

  test("a long history mounts only the rows around the viewport", async () => {
    const list = Array.from({ length: 2000 }, (_, i) => bot(`m${i}`, day(1) + i));
    show(list, recordingActions(), 500);
    const rows = await screen.findAllByRole("listitem");
    expect(rows.length).toBeLessThan(40);
    expect(rows[0]).toHaveAttribute("aria-setsize", "2000");
  });

  test("a message changed in place shows the change after a notification", async () => {
    // The server's acknowledgement fills in the time of the message already shown.
    const own = new Message({ messageText: "שלי", messageId: "o1", timestamp: null });
    show([bot("a", day(1)), own]);
    const rows = await screen.findAllByRole("listitem");
    expect(rows[1].textContent).not.toMatch(/\d\d:\d\d/);
    own.timestamp = day(1, 11);
    act(() => messagesNotifier.notify());
    expect(screen.getAllByRole("listitem")[1]).toHaveTextContent("11:00");
  });

  test("a message appended with a notification shows as the newest row", async () => {
    const first = bot("first", day(1));
    show([first]);
    await screen.findAllByRole("listitem");
    replaceMessages([first, bot("second", day(1, 11))]);
    act(() => messagesNotifier.notify());
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(2));
    expect(screen.getAllByRole("listitem").at(-1)).toHaveTextContent("11:00");
  });
});
