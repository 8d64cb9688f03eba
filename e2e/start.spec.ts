import { expect, messageJson, recordFrames, seedStore, test } from "./fixtures";
import { seedHistory, storedMessages } from "./protocol";

test("the built app starts with its kept conversation and no console error", async ({
  page,
  server,
}) => {
  const kept = ["שלום", "מה שלומך?", "הכול טוב"].map((text, i) =>
    messageJson({ messageText: text, messageId: `kept-${i}`, timestamp: 1_700_000_000_000 + i }),
  );
  await seedStore(page, { lastMessages: JSON.stringify(kept) });
  // The server's first page replaces the kept copies; hold the live connection back so the
  // test sees what the app shows before any answer.
  await page.routeWebSocket(/\/app\//, () => {});
  await page.goto(server.url);
  for (const text of ["שלום", "מה שלומך?", "הכול טוב"]) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
});

test("the kept messages and the top bar are in the first frame that shows the list, and nothing moves after", async ({
  page,
  server,
}) => {
  const kept = Array.from({ length: 5 }, (_, i) =>
    messageJson({
      messageText: `*נשמרה* מספר ${i}\nwww.example.com`,
      messageId: `kept-${i}`,
      timestamp: 1_700_000_000_000 + i * 60_000,
      isBot: i % 2 === 0,
    }),
  );
  await seedStore(page, { lastMessages: JSON.stringify(kept) });
  await page.routeWebSocket(/\/app\//, () => {});
  // Every frame from the first one: what is on the page, and where; and every layout shift.
  const frames = await recordFrames(page, () => ({
    list: document.querySelector("[role=list]") !== null,
    bar: document.querySelector("header") !== null,
    tops: [...document.querySelectorAll("[data-message-id]")].map(
      (m) => m.getBoundingClientRect().top,
    ),
  }));
  await page.goto(server.url);
  await expect(page.getByText("נשמרה מספר 4")).toBeVisible();
  await frames.more(30);

  const { all, shift } = await frames.read();
  const first = all.findIndex((f) => f.list);
  expect(all[first].bar).toBe(true);
  expect(all[first].tops).toHaveLength(5);
  for (const frame of all.slice(first)) expect(frame.tops).toEqual(all[first].tops);
  expect(shift).toBe(0);
});

// The list shorter than the screen (its rows at the bottom, space above) and longer than it.
test.describe("nothing on the page moves when the server's first page replaces the kept copies and brings older rows", () => {
  for (const kept of [5, 7]) {
    test(`${kept} kept`, async ({ page, server }) => {
      const deviceId = "e2eStartDevice00000000000000";
      await seedHistory(server.url, deviceId, 4, "seed", { openedBefore: true });
      const stored = await storedMessages(server.url, deviceId);
      await seedStore(page, { deviceId, lastMessages: JSON.stringify(stored.slice(-kept)) });
      await page.setViewportSize({ width: 390, height: 844 });
      // As slow as a phone: the list's steps of putting rows in front then fall in frames of their own.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.addInitScript(() => {
        const w = window as unknown as { shifts_: string[]; frames_: number };
        w.shifts_ = [];
        w.frames_ = 0;
        new PerformanceObserver((entries) => {
          for (const e of entries.getEntries()) {
            const shift = e as unknown as {
              value: number;
              sources: {
                node?: Node;
                previousRect: DOMRectReadOnly;
                currentRect: DOMRectReadOnly;
              }[];
            };
            const what = shift.sources.map(
              (s) =>
                `${(s.node as Element | undefined)?.outerHTML.slice(0, 60)}: ` +
                `${s.previousRect.top}-${s.previousRect.bottom} → ${s.currentRect.top}-${s.currentRect.bottom}`,
            );
            w.shifts_.push(`${shift.value} (${what.join("; ")})`);
          }
        }).observe({ type: "layout-shift", buffered: true });
        const count = () => {
          w.frames_++;
          requestAnimationFrame(count);
        };
        requestAnimationFrame(count);
      });
      await page.goto(server.url);
      // The oldest row is in once the page has come.
      await expect(page.locator(`[data-message-id="${stored[0].messageId}"]`)).toBeAttached();
      // The list settles the rows it measures over the next frames; watch well past them.
      const frames = () => page.evaluate(() => (window as unknown as { frames_: number }).frames_);
      const seen = await frames();
      await expect.poll(frames).toBeGreaterThan(seen + 60);
      const { shifts, offset } = await page.evaluate(() => {
        const s = document.querySelector("[data-virtuoso-scroller]")!;
        return {
          shifts: (window as unknown as { shifts_: string[] }).shifts_,
          offset: s.scrollHeight - s.clientHeight - s.scrollTop,
        };
      });
      expect(shifts).toEqual([]);
      // Nor a move too small to count as a shift: the newest end stays in place to the pixel.
      expect(offset).toBeLessThan(1);
    });
  }
});
