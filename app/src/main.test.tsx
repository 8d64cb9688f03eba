import { screen, waitFor } from "@testing-library/react";
import { expect, onTestFinished, test, vi } from "vitest";
import { main } from "./main";
import { Message } from "./model/message";
import { keyValueFlush } from "./model/keyvalue";
import { messageAdd, messages, messagesNotifier, replaceMessages } from "./model/messages";
import { askServerAtStart } from "./net/sync";
import { createFakes } from "./platform/fakes";

// The live connection has its own tests against the real server.
vi.mock("./net/sync", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./net/sync")>()),
  askServerAtStart: vi.fn(),
}));

test("a store that cannot be opened still shows the main screen, empty, kept in memory", async () => {
  const fakes = createFakes("web", {
    lastMessages: JSON.stringify([new Message({ messageText: "kept" }).toJson()]),
  });
  fakes.keyValue.failOpen = new Error("storage is locked");
  const container = document.createElement("div");
  document.body.append(container);

  await main(fakes, container);

  await waitFor(() =>
    expect(screen.getByRole("textbox", { name: "הקלידו הודעה או רשמו עזרה" })).toBeVisible(),
  );
  expect(messages).toEqual([]);
  expect(screen.queryByText("kept")).toBeNull();
  // Asked once the live tree is on screen, which its effects follow.
  await waitFor(() => expect(askServerAtStart).toHaveBeenCalledOnce());

  // Writes of this run stay in memory; the broken store is not touched.
  messageAdd(new Message({ messageText: "new" }));
  messagesNotifier.notify();
  await keyValueFlush();
  expect(fakes.keyValue.writes).toEqual([]);
});

test.each([
  { start: "an empty conversation", drawn: false, kept: false, early: true },
  { start: "kept messages", drawn: false, kept: true, early: false },
  { start: "a stored screen drawn", drawn: true, kept: true, early: false },
])(
  "with $start, the server is asked before the first tree: $early",
  async ({ drawn, kept, early }) => {
    vi.mocked(askServerAtStart).mockClear();
    // A page starts with no conversation in memory.
    replaceMessages([]);
    const container = document.createElement("div");
    if (drawn) {
      const stored = document.createElement("div");
      stored.inert = true;
      container.append(stored);
    }
    document.body.append(container);
    onTestFinished(() => container.remove());
    const fakes = createFakes(
      "web",
      kept ? { lastMessages: JSON.stringify([new Message({ messageText: "kept" }).toJson()]) } : {},
    );

    await main(fakes, container);

    // Asked at once only when nothing could be shown before an answer: kept rows go on screen
    // first, and answers merged under a drawn screen would move the rows the person sees.
    expect(askServerAtStart).toHaveBeenCalledTimes(early ? 1 : 0);
    await waitFor(() =>
      expect(screen.getByRole("textbox", { name: "הקלידו הודעה או רשמו עזרה" })).toBeVisible(),
    );
    await waitFor(() => expect(askServerAtStart).toHaveBeenCalledOnce());
  },
);
