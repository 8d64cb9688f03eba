import { expect, messageJson, seedStore, test } from "./fixtures";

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
  await page.addInitScript(() => {
    const w = window as unknown as {
      frames_: { list: boolean; bar: boolean; tops: number[] }[];
      shift_: number;
    };
    w.frames_ = [];
    w.shift_ = 0;
    new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) w.shift_ += (e as unknown as { value: number }).value;
    }).observe({ type: "layout-shift", buffered: true });
    const record = () => {
      w.frames_.push({
        list: document.querySelector("[role=list]") !== null,
        bar: document.querySelector("header") !== null,
        tops: [...document.querySelectorAll("[data-message-id]")].map(
          (m) => m.getBoundingClientRect().top,
        ),
      });
      requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
  });
  await page.goto(server.url);
  await expect(page.getByText("נשמרה מספר 4")).toBeVisible();
  const frames = () =>
    page.evaluate(() => (window as unknown as { frames_: unknown[] }).frames_.length);
  const seen = await frames();
  await expect.poll(frames).toBeGreaterThan(seen + 30);

  const { all, shift } = await page.evaluate(() => {
    const w = window as unknown as {
      frames_: { list: boolean; bar: boolean; tops: number[] }[];
      shift_: number;
    };
    return { all: w.frames_, shift: w.shift_ };
  });
  const first = all.findIndex((f) => f.list);
  expect(all[first].bar).toBe(true);
  expect(all[first].tops).toHaveLength(5);
  for (const frame of all.slice(first)) expect(frame.tops).toEqual(all[first].tops);
  expect(shift).toBe(0);
});
