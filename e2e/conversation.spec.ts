import type { Locator, Page } from "@playwright/test";
import { expect, messageJson, seedStore, test } from "./fixtures";
import { seedHistory, sendAsDevice } from "./protocol";

const DEVICE_ID = "e2eConversationDevice0000000"; // 28 characters, as the app makes them

function conversation(page: Page): Locator {
  return page.getByRole("list", { name: "שיחה" });
}

/** A bubble of the conversation by a text it shows. */
function bubble(page: Page, text: string | RegExp): Locator {
  return conversation(page).locator("[data-message-id]").filter({ hasText: text }).last();
}

async function tap(page: Page, name: string) {
  await conversation(page).getByRole("button", { name, exact: true }).last().click();
}

/** Typed titles count as the bot's buttons of the same title. */
async function ask(page: Page, text: string) {
  await page.getByRole("textbox").fill(text);
  await page.getByRole("button", { name: "Send Message" }).click();
}

/** Scroll offset from the newest end, as the list reports it. */
function offsetFromNewest(page: Page): Promise<number> {
  return page.evaluate(() => {
    const s = document.querySelector("[data-virtuoso-scroller]")!;
    return s.scrollHeight - s.clientHeight - s.scrollTop;
  });
}

/** A kept conversation: "נשמרה 0" … "נשמרה n-1", a minute apart, the bot's and the person's in turn. */
function keptMessages(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) =>
    messageJson({
      messageText: `נשמרה ${i}`,
      messageId: `kept-${i}`,
      timestamp: 1_700_000_000_000 + i * 60_000,
      isBot: i % 2 === 0,
    }),
  );
}

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 800 });
});

test("the bot's messages of every kind render, and the newest stays in view", async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await expect(bubble(page, "בוט ההדגמה")).toBeVisible();
  // The greeting is announced once, its text only, its lines apart.
  await expect(page.getByTestId("bot-announcer")).toHaveText(
    /^שלום! אני פלומי, בוט ההדגמה\..* ומדבקות\. במה נתחיל\?$/,
  );
  await tap(page, "עזרה");
  await expect(
    conversation(page).getByRole("group", { name: "תשובות מוצעות" }).last(),
  ).toContainText("טקסט מעוצב");

  await tap(page, "טקסט מעוצב");
  const markup = bubble(page, "כך נראה טקסט מעוצב");
  await expect(markup.locator("b").first()).toHaveText("מודגש");
  await expect(markup.getByRole("link", { name: "0501234567" })).toHaveAttribute(
    "href",
    "tel:0501234567",
  );

  await tap(page, "תמונה");
  const image = bubble(page, "הנה תמונה").getByRole("button", { name: "הצגת התמונה במסך מלא" });
  await expect(image.locator("img")).toHaveJSProperty("complete", true);
  expect(
    await image.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  expect(await image.boundingBox()).toMatchObject({ width: 200, height: 200 });
  await image.click();
  const fullPage = page.getByRole("dialog", { name: "תמונה" });
  await expect(fullPage.getByRole("button", { name: "שיתוף" })).toBeVisible();
  await fullPage.getByRole("button", { name: "חזרה", exact: true }).click();
  await expect(fullPage).toBeHidden();
  // The browser's back gesture closes it too, and stays in the app.
  await image.click();
  await expect(fullPage).toBeVisible();
  await page.goBack();
  await expect(fullPage).toBeHidden();
  await expect(image).toBeVisible();

  await ask(page, "מסמך");
  const documentBubble = conversation(page)
    .locator("[data-message-id]")
    .filter({ hasText: ".pdf" })
    .last();
  await expect(documentBubble.getByRole("button", { name: "פתח" })).toBeVisible();
  await expect(documentBubble.getByRole("button", { name: "שתף" })).toBeVisible();

  await ask(page, "הקלטה");
  const player = conversation(page).getByRole("group", { name: "הקלטה" }).last();
  await expect(player.getByRole("timer")).toHaveText("00:00:00");
  await expect(player.getByRole("button")).toHaveText(["הפעל", "שתף"]);

  await ask(page, "מדבקה");
  const sticker = conversation(page).getByRole("img", { name: "סטיקר" }).last();
  await expect(sticker).toHaveJSProperty("complete", true);
  await expect(sticker).toBeInViewport();
  // Only the phone apps can hand a sticker to WhatsApp.
  await expect(conversation(page).getByRole("button", { name: "הוספת סטיקר לווצאפ" })).toHaveCount(
    0,
  );
  // The sticker grew the list after it arrived; the list followed it to the end.
  await expect.poll(() => offsetFromNewest(page)).toBeLessThanOrEqual(1);
});

/** A WAV recording of a quiet tone, long enough that no step of a test outlasts it. */
function longRecording(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  const wav = Buffer.alloc(44 + samples);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + samples, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate, 28); // bytes per second
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i++) wav[44 + i] = 128 + Math.round(8 * Math.sin(i / 10));
  return wav;
}

test.describe("the recording's player", () => {
  // Requests for the recording are answered here, not by the app's service worker.
  test.use({ serviceWorkers: "block" });

  test("plays, changes its speed, goes back ten seconds, pauses, resumes and stops", async ({
    page,
    server,
  }) => {
    const recording = longRecording(120);
    // With ranges, as a file server answers: the player seeks by asking for a part.
    await page.route("**/plumi-audio.mp3", (route) => {
      const range = /bytes=(\d+)-(\d*)/.exec(route.request().headers()["range"] ?? "");
      if (!range) return route.fulfill({ body: recording, contentType: "audio/wav" });
      const from = Number(range[1]);
      const to = range[2] ? Number(range[2]) : recording.length - 1;
      return route.fulfill({
        status: 206,
        body: recording.subarray(from, to + 1),
        contentType: "audio/wav",
        headers: {
          "accept-ranges": "bytes",
          "content-range": `bytes ${from}-${to}/${recording.length}`,
        },
      });
    });
    await page.goto(server.url);
    await expect(bubble(page, "בוט ההדגמה")).toBeVisible();
    await ask(page, "הקלטה");
    const player = conversation(page).getByRole("group", { name: "הקלטה" }).last();
    const timer = player.getByRole("timer");
    const press = (name: string) => player.getByRole("button", { name, exact: true }).click();
    await expect(player.getByRole("button")).toHaveText(["הפעל", "שתף"]);

    await press("הפעל");
    await expect(player.getByRole("button")).toHaveText(["השהה", "x1.0", "שתף"]);
    await press("x1.0");
    await press("x1.5");
    await expect(player.getByRole("button", { name: "x2.0" })).toBeVisible();
    // Past ten seconds (five at double speed) the button to go back appears.
    await expect(player.getByRole("button", { name: "10-" })).toBeVisible({ timeout: 30_000 });
    const seconds = async () => {
      const [h, m, s] = (await timer.textContent())!.split(":").map(Number);
      return h * 3600 + m * 60 + s;
    };

    await press("השהה");
    await expect(player.getByRole("button")).toHaveText(["הפעל", "עצור", "שתף"]);
    const paused = await seconds();
    await press("הפעל");
    await expect(player.getByRole("button", { name: "x2.0" })).toBeVisible();
    // It resumes where it stopped, not from the start.
    await expect.poll(seconds).not.toBe(paused);
    expect(await seconds()).toBeGreaterThan(paused);

    const before = await seconds();
    await press("10-");
    await expect.poll(seconds).toBeLessThan(before);
    await press("השהה");
    await press("עצור");
    await expect(timer).toHaveText("00:00:00");
    await expect(player.getByRole("button")).toHaveText(["הפעל", "שתף"]);
  });
});

test("a long kept conversation opens at its newest message, before the server answers", async ({
  page,
  server,
}) => {
  // The live connection never opens, so the kept copies stay as they are.
  await page.routeWebSocket(/\/app\//, () => {});
  const kept = keptMessages(60);
  await seedStore(page, { lastMessages: JSON.stringify(kept) });
  await page.goto(server.url);
  await expect(bubble(page, "נשמרה 59")).toBeInViewport();
  await expect.poll(() => offsetFromNewest(page)).toBeLessThanOrEqual(1);
  await expect(page.getByRole("listitem")).not.toHaveCount(60);
});

test("bubbles stand on their sides with their colours, times and quick replies", async ({
  page,
  server,
}) => {
  await page.routeWebSocket(/\/app\//, () => {});
  const replies = (...titles: string[]) =>
    titles.map((title) => ({ title, status: null, payload: null }));
  const kept = [
    messageJson({
      messageText: "של הבוט",
      messageId: "bot-1",
      // 10:00 in the browser's zone, Asia/Jerusalem (UTC+2 in winter)
      timestamp: Date.UTC(2025, 0, 5, 8),
      isBot: true,
      quickReplies: replies("כן", "לא"),
    }),
    messageJson({
      messageText: "שלי",
      messageId: "own-1",
      // The same day of the month, a month later: a separator of its own.
      timestamp: Date.UTC(2025, 1, 5, 7, 5),
      isBot: false,
      quickReplies: replies("אחת"),
    }),
  ];
  await seedStore(page, { lastMessages: JSON.stringify(kept) });
  await page.goto(server.url);
  await expect(bubble(page, "שלי")).toBeInViewport();
  const layout = await page.evaluate(() => {
    const list = document.querySelector("[data-virtuoso-scroller]")!.getBoundingClientRect();
    const of = (id: string) => {
      const message = document.querySelector(`[data-message-id='${id}']`)!;
      const bubble = message.firstElementChild as HTMLElement;
      const box = bubble.getBoundingClientRect();
      const time = bubble.lastElementChild!;
      const timeBox = time.getBoundingClientRect();
      const buttons = [...message.querySelectorAll("[role=group] button")].map((b) =>
        b.getBoundingClientRect(),
      );
      return {
        fromLeft: box.left - list.left,
        fromRight: list.right - box.right,
        background: getComputedStyle(bubble).backgroundColor,
        time: time.textContent,
        timeColor: getComputedStyle(time).color,
        // the time's corner: 10 of the bubble's padding, less its shift of 7 left and 3 down
        timeFromLeft: timeBox.left - box.left,
        timeFromBottom: box.bottom - timeBox.bottom,
        repliesFromLeft: Math.min(...buttons.map((b) => b.left)) - list.left,
        repliesFromRight: list.right - Math.max(...buttons.map((b) => b.right)),
        gaps: buttons.slice(1).map((b, i) => Math.round(buttons[i].left - b.right)),
      };
    };
    const separator = document
      .querySelector("[data-message-id='own-1']")!
      .parentElement!.querySelector("[role=separator] span")!;
    const style = getComputedStyle(separator);
    return {
      bot: of("bot-1"),
      own: of("own-1"),
      separator: [separator.textContent, style.color, style.backgroundColor],
    };
  });
  expect(layout.bot).toMatchObject({
    fromRight: 30,
    background: "rgb(255, 255, 255)",
    time: "10:00",
    timeFromLeft: 3,
    timeFromBottom: 7,
    repliesFromRight: 30,
    // right to left: the second button stands left of the first
    gaps: [4],
  });
  expect(layout.own).toMatchObject({
    fromLeft: 30,
    background: "rgb(225, 255, 199)",
    time: "09:05",
    timeColor: "rgba(0, 0, 0, 0.55)",
    timeFromLeft: 3,
    timeFromBottom: 7,
    repliesFromLeft: 10,
  });
  expect(layout.separator).toEqual(["05/02 ז׳ שבט", "rgb(107, 107, 107)", "rgb(236, 239, 238)"]);
});

test("one text in many bubbles shows in each of them, also after they scroll away and back", async ({
  page,
  server,
}) => {
  await page.routeWebSocket(/\/app\//, () => {});
  const kept = Array.from({ length: 40 }, (_, i) =>
    messageJson({
      messageText: "*אותו טקסט*\nבכל הבועות www.example.com",
      messageId: `same-${i}`,
      timestamp: 1_700_000_000_000 + i * 60_000,
      isBot: true,
    }),
  );
  await seedStore(page, { lastMessages: JSON.stringify(kept) });
  await page.goto(server.url);
  const bubbles = conversation(page).locator("[data-message-id]");
  const everyBubbleShowsIt = () =>
    bubbles.evaluateAll((all) =>
      all.every(
        (b) =>
          b.querySelector("b")?.textContent === "אותו טקסט" &&
          b.querySelector("br") !== null &&
          b.querySelector("a[href='https://www.example.com']") !== null,
      ),
    );
  await expect(bubbles.last()).toBeInViewport();
  expect(await bubbles.count()).toBeGreaterThan(1);
  expect(await everyBubbleShowsIt()).toBe(true);

  await conversation(page).hover();
  await page.mouse.wheel(0, -50_000);
  await expect(page.locator("[data-message-id='same-0']")).toBeInViewport();
  expect(await everyBubbleShowsIt()).toBe(true);
  await page.mouse.wheel(0, 50_000);
  await expect(page.locator("[data-message-id='same-39']")).toBeInViewport();
  expect(await everyBubbleShowsIt()).toBe(true);
});

test("a mouse drag on a bubble makes it the message the next one answers", async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  const greeting = bubble(page, "בוט ההדגמה");
  await expect(greeting).toBeVisible();
  // From the bubble's padding: a drag from its text selects the text.
  const box = (await greeting.locator("> div").first().boundingBox())!;
  const y = box.y + 4;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let dx = 5; dx <= 60; dx += 5) await page.mouse.move(box.x + box.width - 20 - dx, y);
  await page.mouse.up();

  const input = page.getByRole("textbox");
  await input.fill("זאת תשובה");
  await page.getByRole("button", { name: "Send Message" }).click();
  await expect(bubble(page, "עניתם על ההודעה")).toContainText("וכתבתם: «זאת תשובה»");
});

test("a press on an older message the page scrolled to keeps it under the pointer until the click", async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await ask(page, "תמונה");
  const thumb = bubble(page, "הנה תמונה").getByRole("button", { name: "הצגת התמונה במסך מלא" });
  await expect(thumb.locator("img")).toHaveJSProperty("complete", true);
  for (const text of ["עזרה", "טקסט מעוצב"]) await ask(page, text);
  await expect(bubble(page, "כך נראה טקסט מעוצב")).toBeVisible();
  // Brought into view by the page itself, as find in page or a screen reader does: no wheel,
  // no finger.
  await thumb.evaluate((t) => t.scrollIntoView({ block: "center" }));
  await expect.poll(() => offsetFromNewest(page)).toBeGreaterThan(100);
  const box = (await thumb.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The list changes size between the press and the release (the window, a keyboard, a
  // picture that loads): the newest end must not pull the row away.
  await page.setViewportSize({ width: 400, height: 700 });
  await expect.poll(() => page.evaluate(() => innerHeight)).toBe(700);
  await page.mouse.up();
  await expect(page.getByRole("dialog", { name: "תמונה" })).toBeVisible();
});

test("a long press copies the message's text and says so for a moment", async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
  await page.goto(server.url);
  const greeting = bubble(page, "בוט ההדגמה");
  await expect(greeting).toBeVisible();
  const box = (await greeting.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // The bar stays for one second only: watched in the page every frame, so a slow poll
  // cannot miss it.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll("[role=status]")].some(
        (s) => s.textContent === "הועתק ללוח" && s.getBoundingClientRect().height > 0,
      ),
    undefined,
    { polling: "raf", timeout: 15_000 },
  );
  await page.mouse.up();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^שלום! אני \*פלומי\*, בוט ההדגמה/);
  await expect(page.getByText("הועתק ללוח")).toBeHidden();
});

test("scrolling up loads older pages until the start without moving what is in view; the button returns to the newest", async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  await seedHistory(server.url, DEVICE_ID, 50, "seed");
  await seedStore(page, { deviceId: DEVICE_ID });
  // The server's answers come a moment late, as over a phone's network; while the person's
  // scroll is under way they are held back, so a page finds the list where the scroll left
  // it (on a busy machine the wheel's scroll can land long after the wheel turned).
  let holding = false;
  const held: (string | Buffer)[] = [];
  let forward: (message: string | Buffer) => void = () => {};
  await page.routeWebSocket(/\/app\//, (ws) => {
    const peer = ws.connectToServer();
    forward = (message) => ws.send(message);
    peer.onMessage((message) =>
      setTimeout(() => (holding ? held.push(message) : forward(message)), 250),
    );
  });
  const release = () => {
    holding = false;
    for (const message of held.splice(0)) forward(message);
  };
  await page.goto(server.url);
  await expect(bubble(page, "הודעה מספר 49")).toBeVisible();
  const scroller = page.locator("[data-virtuoso-scroller]");

  // Every frame: the number of rows, the scroll position, and where each message on screen stands.
  type Frame = { size: number; top: number; tops: Record<string, number> };
  await page.evaluate(() => {
    const w = window as unknown as { frames_: Frame[] };
    w.frames_ = [];
    const s = document.querySelector("[data-virtuoso-scroller]")!;
    const record = () => {
      const top = s.getBoundingClientRect().top;
      const tops: Record<string, number> = {};
      for (const row of s.querySelectorAll<HTMLElement>("[data-message-id]")) {
        const box = row.getBoundingClientRect();
        if (box.bottom > top && box.top < top + s.clientHeight)
          tops[row.dataset.messageId!] = box.top;
      }
      const size = Number(s.querySelector("[role=listitem]")?.getAttribute("aria-setsize") ?? 0);
      w.frames_.push({ size, top: s.scrollTop, tops });
      requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
  });
  const frames = () => page.evaluate(() => (window as unknown as { frames_: Frame[] }).frames_);

  await expect.poll(async () => (await frames()).length).toBeGreaterThan(0);
  let pages = 0;
  for (;;) {
    holding = true;
    const seen = (await frames()).length;
    await scroller.hover();
    await page.mouse.wheel(0, -50_000);
    // The scroll has landed at the top of what is held, and the rows there are built. Rows
    // measured late may move the list off the top again: the person then turns once more.
    const landed = async () => {
      const last = (await frames()).slice(seen).slice(-10);
      if (last.length === 10 && last.every((f) => f.top === 0 && Object.keys(f.tops).length))
        return true;
      if (last.at(-1)?.top !== 0) await page.mouse.wheel(0, -50_000);
      return false;
    };
    await expect.poll(landed, { timeout: 15_000 }).toBe(true);
    const size = (await frames()).at(-1)!.size;
    const settled = (await frames()).length;
    release();
    // Either a page comes, or the start of the conversation is in view.
    const outcome = async () =>
      (await frames()).at(-1)!.size > size
        ? "page"
        : "seed-0=" in (await frames()).at(-1)!.tops
          ? "start"
          : "";
    await expect.poll(outcome, { timeout: 15_000 }).not.toBe("");
    // The oldest message in view with no page added: the whole history is there.
    if ((await outcome()) === "start") break;
    // The list holds the row for at most 60 frames while the rows around are measured;
    // look at every frame since the page came once those have passed.
    const arrived = async () => {
      const all = await frames();
      const at = all.findIndex((f, i) => i >= settled && f.size > size);
      return all.length - at;
    };
    await expect.poll(arrived, { timeout: 15_000 }).toBeGreaterThan(90);
    const all = await frames();
    const at = all.findIndex((f, i) => i >= settled && f.size > size);
    const before = all[at - 1];
    const after = all.slice(at);
    const [id, y] = Object.entries(before.tops).sort((a, b) => a[1] - b[1])[0];
    for (const frame of after) {
      if (id in frame.tops)
        expect(Math.abs(frame.tops[id] - y), `message ${id} moved`).toBeLessThan(1);
    }
    expect(after.at(-1)!.tops).toHaveProperty([id]);
    pages++;
    expect(pages).toBeLessThan(10);
  }
  expect(pages).toBeGreaterThanOrEqual(3);
  await expect(conversation(page).getByText("הודעה מספר 0", { exact: true })).toBeInViewport();

  const jump = page.getByRole("button", { name: "מעבר להודעה האחרונה" });
  await expect(jump).toBeVisible();
  await jump.click();
  await expect.poll(() => offsetFromNewest(page)).toBeLessThanOrEqual(1);
  await expect(bubble(page, "הודעה מספר 49")).toBeInViewport();
  await expect(
    page.getByRole("button", { name: "מעבר להודעה האחרונה", includeHidden: true }),
  ).toHaveAttribute("aria-hidden", "true");
});

/**
 * A busy while after the person's turn at `turned` (longer than the list waits for the scroll
 * of a turn), the scroll it makes lands; then the newest of 40 kept rows grows (a picture
 * loads), and the list must stay where the scroll took it: it follows only from the newest end.
 */
async function scrollLandsLateAndStays(page: Page, turned: number) {
  await page.waitForFunction((at) => performance.now() > at + 1000, turned);
  await page.evaluate(() => {
    document.querySelector("[data-virtuoso-scroller]")!.scrollTop -= 400;
  });
  await expect.poll(() => offsetFromNewest(page)).toBeGreaterThan(390);
  await page.addStyleTag({ content: "[data-message-id='kept-39'] { padding-block-end: 200px }" });
  await expect(bubble(page, "נשמרה 39")).toHaveCSS("padding-block-end", "200px");
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  expect(await offsetFromNewest(page)).toBeGreaterThan(390);
}

test.describe("leaving the newest end", () => {
  const kept = keptMessages(40);
  // Each returns when it happened.
  const turns: Record<string, () => number> = {
    "a wheel turn upwards": () => {
      document
        .querySelector("[data-virtuoso-scroller]")!
        .dispatchEvent(new WheelEvent("wheel", { deltaY: -400, bubbles: true }));
      return performance.now();
    },
    "the Page Up key": () => {
      const scroller = document.querySelector<HTMLElement>("[data-virtuoso-scroller]")!;
      scroller.focus();
      scroller.dispatchEvent(new KeyboardEvent("keydown", { key: "PageUp", bubbles: true }));
      return performance.now();
    },
  };
  for (const [name, turn] of Object.entries(turns)) {
    test(`after ${name} the list stays where its scroll took it, also when that lands late`, async ({
      page,
      server,
    }) => {
      await page.routeWebSocket(/\/app\//, () => {});
      await seedStore(page, { lastMessages: JSON.stringify(kept) });
      await page.goto(server.url);
      await expect(bubble(page, "נשמרה 39")).toBeInViewport();
      await expect.poll(() => offsetFromNewest(page)).toBeLessThanOrEqual(1);

      await scrollLandsLateAndStays(page, await page.evaluate(turn));
    });
  }
});

test("a wheel turn upwards while the list still settles at start-up leaves the newest end for good", async ({
  page,
  server,
}) => {
  await page.routeWebSocket(/\/app\//, () => {});
  // The turn comes the moment the list has first reached its newest end, before it has
  // measured its rows (and before the browser has told it where it stands).
  await page.addInitScript(() => {
    const w = window as unknown as { turnedAt?: number };
    const turn = () => {
      const scroller = document.querySelector<HTMLElement>("[data-virtuoso-scroller]");
      if (!scroller || w.turnedAt !== undefined || scroller.scrollTop <= 0) return;
      scroller.dispatchEvent(new WheelEvent("wheel", { deltaY: -400, bubbles: true }));
      w.turnedAt = performance.now();
    };
    new MutationObserver(turn).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  });
  await seedStore(page, { lastMessages: JSON.stringify(keptMessages(40)) });
  await page.goto(server.url);
  // Waited for until it is set, so a number.
  const turned = (await (
    await page.waitForFunction(() => (window as unknown as { turnedAt?: number }).turnedAt)
  ).jsonValue()) as number;
  await scrollLandsLateAndStays(page, turned);
});

test("a fling draws the rows' outlines while the list flies by, and the rows once it stops", async ({
  page,
  server,
}) => {
  await page.routeWebSocket(/\/app\//, () => {});
  const kept = keptMessages(300);
  await seedStore(page, { lastMessages: JSON.stringify(kept) });
  await page.goto(server.url);
  await expect(bubble(page, "נשמרה 299")).toBeInViewport();
  await page.evaluate(() => {
    const w = window as unknown as { outlines_: number[] };
    w.outlines_ = [];
    const record = () => {
      w.outlines_.push(document.querySelectorAll("[data-row][aria-hidden=true]").length);
      requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
  });
  await conversation(page).hover();
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -2000);
  const outlines = () =>
    page.evaluate(() => (window as unknown as { outlines_: number[] }).outlines_);
  await expect.poll(async () => Math.max(...(await outlines()))).toBeGreaterThan(0);
  // Once it stops, the rows in view are the messages themselves, with nothing left outlined.
  await expect.poll(async () => (await outlines()).slice(-10).every((n) => n === 0)).toBe(true);
  await expect(
    conversation(page)
      .locator("[data-message-id]")
      .filter({ hasText: /^נשמרה/ })
      .first(),
  ).toBeInViewport();
  expect(await offsetFromNewest(page)).toBeGreaterThan(10_000);
});

test.describe("a wheel or trackpad at reading speeds", () => {
  // Pixels per second: a few notches a second, a quick spin, a quick trackpad swipe.
  for (const speed of [600, 1000, 2500]) {
    test(`at ${speed} px/s every frame shows messages, never outlines`, async ({
      page,
      server,
    }) => {
      await page.routeWebSocket(/\/app\//, () => {});
      // Rows of many heights, as in a real conversation: the list's estimates of rows not yet
      // measured are off, and it corrects its position as it measures them.
      const kept = keptMessages(300).map((m, i) => ({
        ...m,
        messageText: `${m.messageText as string} ${"מילים רבות בשורה ארוכה ".repeat((i * 7) % 23)}`,
      }));
      await seedStore(page, { lastMessages: JSON.stringify(kept) });
      await page.goto(server.url);
      await expect(bubble(page, "נשמרה 299")).toBeInViewport();
      await conversation(page).hover();
      // Each frame: whether a message is in view, and whether an outline is.
      await page.evaluate(() => {
        const w = window as unknown as { seen_: { message: boolean; outline: boolean }[] };
        w.seen_ = [];
        const scroller = document.querySelector("[data-virtuoso-scroller]")!;
        const inView = (selector: string) => {
          const view = scroller.getBoundingClientRect();
          return [...scroller.querySelectorAll(selector)].some((el) => {
            const box = el.getBoundingClientRect();
            return box.bottom > view.top && box.top < view.bottom && box.height > 0;
          });
        };
        const record = () => {
          w.seen_.push({
            message: inView("[data-message-id]"),
            outline: inView("[data-row][aria-hidden=true]"),
          });
          requestAnimationFrame(record);
        };
        requestAnimationFrame(record);
      });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Input.synthesizeScrollGesture", {
        x: 200,
        y: 400,
        yDistance: speed * 2,
        speed,
        gestureSourceType: "mouse",
      });
      await cdp.detach();
      const seen = await page.evaluate(
        () => (window as unknown as { seen_: { message: boolean; outline: boolean }[] }).seen_,
      );
      expect(await offsetFromNewest(page)).toBeGreaterThan(speed);
      expect(seen.length).toBeGreaterThan(30);
      expect(seen.filter((f) => f.outline).length, "frames with outlines").toBe(0);
      expect(seen.filter((f) => !f.message).length, "frames without a message").toBe(0);
    });
  }
});

test("a quote whose original is not held loads older pages back to it, and keeps its preview across a restart", async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  // Some pages of history before the answered message comes into memory.
  await seedHistory(server.url, DEVICE_ID, 50, "old");
  await sendAsDevice(server.url, DEVICE_ID, [
    { messageId: "reply-gone=", messageText: "תשובה לנמחקת", replyTo: "deleted-long-ago=" },
    { messageId: "reply-0=", messageText: "תשובה לראשונה", replyTo: "old-0=" },
  ]);
  await seedStore(page, { deviceId: DEVICE_ID });
  await page.goto(server.url);
  const quote = conversation(page).locator('[data-message-id="reply-0="] [data-quote]');
  await expect(quote).toHaveText("הודעה קודמת");
  await quote.click();
  const original = conversation(page).locator('[data-message-id="old-0="]');
  await expect(original).toBeInViewport();
  await expect(original).toHaveAttribute("data-highlight");

  // After a restart only the newest messages are kept; the quote shows what it answers at once,
  // and a tap finds it again.
  await page.reload();
  await expect(quote).toHaveText(/^אני\s*הודעה מספר 0$/);
  await expect(original).toHaveCount(0);
  await quote.click();
  await expect(original).toBeInViewport();

  // A quoted message the history does not hold: the search ends with the history, and says so.
  await page.reload();
  const gone = conversation(page).locator('[data-message-id="reply-gone="] [data-quote]');
  await expect(gone).toHaveText("הודעה קודמת");
  await gone.click();
  await expect(page.getByText("ההודעה המצוטטת לא נמצאה")).toBeVisible();
});
