import type { Page } from "@playwright/test";
import {
  expect,
  messageJson,
  recordFrames,
  seedStore,
  test,
  waitForOfflineReady,
  type ServerProcess,
} from "./fixtures";
import { conversation } from "./screen";

const FIRST_FRAME_KEY = "plumi.firstFrame";
const DEVICE = "firstFrameDevice000000000000";

// The app's code must not be served by a service worker here: the test holds it back.
test.use({ serviceWorkers: "block", viewport: { width: 390, height: 844 } });

const kept = Array.from({ length: 5 }, (_, i) =>
  messageJson({
    messageText: `*נשמרה* מספר ${i}\nwww.example.com`,
    messageId: `kept-${i}`,
    deviceId: DEVICE,
    timestamp: 1_700_000_000_000 + i * 60_000,
    isBot: i % 2 === 0,
  }),
);

/** A session that shows the kept conversation until the app has stored its first screen. */
async function storedSession(page: Page, server: ServerProcess) {
  await seedStore(page, { lastMessages: JSON.stringify(kept), deviceId: DEVICE });
  // No server answer replaces the kept copies: each start draws the same screen.
  await page.routeWebSocket(/\/app\//, () => {});
  await page.goto(server.url);
  await expect(conversation(page).getByText("נשמרה מספר 4")).toBeVisible();
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, FIRST_FRAME_KEY))
    .toBe(true);
}

/** Leaves the app for a page of its origin that runs nothing, so nothing stores a screen meanwhile. */
async function leave(page: Page, server: ServerProcess) {
  // That page's browser asks for a favicon the app does not have.
  await page.route(/\/favicon\.ico$/, (route) => route.fulfill({ status: 204 }));
  await page.goto(`${server.url}/favicon.svg`);
}

/** Holds the page's requests for its files matching `pattern` until `release()`. */
async function hold(page: Page, pattern: RegExp) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Holds the app's own code until `release()`. */
const holdEntry = (page: Page) => hold(page, /\/assets\/[^/]+\.js$/);

/** Sets `window[key]` to the page's clock when an element matching `selector` first appears. */
const markWhen = (page: Page, selector: string, key: string) =>
  page.addInitScript(
    ([selector, key]) => {
      new MutationObserver((_, watch) => {
        if (!document.querySelector(selector)) return;
        (window as unknown as Record<string, number>)[key] = performance.now();
        watch.disconnect();
      }).observe(document, { childList: true, subtree: true });
    },
    [selector, key] as const,
  );

/** The address of the app's module, as the page names it for its first-frame script. */
async function entryPath(page: Page, server: ServerProcess) {
  const html = await (await page.request.get(server.url)).text();
  return /data-entry="([^"]+)"/.exec(html)![1];
}

const tops = (page: Page, selector: string) =>
  page.evaluate(
    (s) =>
      Object.fromEntries(
        [...document.querySelectorAll(s)].map((m) => [
          m.getAttribute("data-message-id"),
          m.getBoundingClientRect().top,
        ]),
      ),
    selector,
  );

/** Waits until the page has parsed its body, so the first-frame script has run. */
const parsed = (page: Page) =>
  page.waitForFunction(() => document.readyState !== "loading", undefined, { timeout: 20_000 });

test("the stored first screen is drawn inert before the app's code runs, and the live list takes its place with nothing moved", async ({
  page,
  server,
}) => {
  await storedSession(page, server);
  const live = await tops(page, "[data-message-id]");
  expect(Object.keys(live)).toHaveLength(5);

  const release = await holdEntry(page);
  // Every frame from the first one: the stored screen's bubbles, the live ones, and layout shifts.
  const frames = await recordFrames(page, () => ({
    inert: document.querySelectorAll("[inert] [data-message-id]").length,
    live: document.querySelectorAll("[data-message-id]:not([inert] *)").length,
  }));
  await page.goto(server.url, { waitUntil: "commit" });
  await parsed(page);

  // Painted, but out of reach: no role, no focus, no second reading.
  const shown = page.locator("#root > [inert][aria-hidden=true]");
  await expect(shown.getByText("נשמרה מספר 4")).toBeVisible();
  await expect(shown.locator("[data-message-id]")).toHaveCount(5);
  await expect(page.getByRole("listitem")).toHaveCount(0);
  await expect(page.getByRole("textbox")).toHaveCount(0);
  expect(
    await shown
      .locator("[data-message-id]")
      .first()
      .evaluate((m) => {
        (m as HTMLElement).focus();
        return document.activeElement === m;
      }),
  ).toBe(false);
  expect(await tops(page, "[inert] [data-message-id]")).toEqual(live);

  release();
  await expect(conversation(page).getByRole("listitem")).toHaveCount(5);
  await expect(shown).toHaveCount(0);
  await frames.more(30);
  expect(await tops(page, "[data-message-id]")).toEqual(live);

  const { all, shift } = await frames.read();
  const first = all.findIndex((f) => f.inert > 0);
  expect(first).toBeGreaterThanOrEqual(0);
  // From the first drawn frame on: always one conversation, never both, never none.
  for (const f of all.slice(first)) expect([f.inert, f.live].sort()).toEqual([0, 5]);
  expect(all.at(-1)).toEqual({ inert: 0, live: 5 });
  expect(shift).toBe(0);
});

const unfit: [string, (page: Page) => Promise<void>][] = [
  ["another viewport", (page) => page.setViewportSize({ width: 391, height: 844 })],
  [
    "another build",
    (page) =>
      page.evaluate((key) => {
        const f = JSON.parse(localStorage.getItem(key)!) as { build: string };
        localStorage.setItem(key, JSON.stringify({ ...f, build: "older" }));
      }, FIRST_FRAME_KEY),
  ],
  [
    "another device",
    (page) =>
      page.evaluate(() =>
        localStorage.setItem("CapacitorStorage.deviceId", JSON.stringify("anotherDevice")),
      ),
  ],
  [
    "other kept messages",
    (page) =>
      page.evaluate(() => {
        const list = JSON.parse(
          JSON.parse(localStorage.getItem("CapacitorStorage.lastMessages")!) as string,
        ) as { messageId: string }[];
        list.pop();
        localStorage.setItem("CapacitorStorage.lastMessages", JSON.stringify(JSON.stringify(list)));
      }),
  ],
  [
    "another format",
    (page) =>
      page.evaluate((key) => {
        const f = JSON.parse(localStorage.getItem(key)!) as { version: number };
        localStorage.setItem(key, JSON.stringify({ ...f, version: f.version + 1 }));
      }, FIRST_FRAME_KEY),
  ],
  [
    "a text with an event handler",
    (page) =>
      page.evaluate((key) => {
        const f = JSON.parse(localStorage.getItem(key)!) as { html: string };
        const img = `<img alt="x" src="data:," onerror="window.ran_=1">`;
        localStorage.setItem(key, JSON.stringify({ ...f, html: img + f.html }));
      }, FIRST_FRAME_KEY),
  ],
  [
    "an unreadable text",
    (page) => page.evaluate((key) => localStorage.setItem(key, "{<"), FIRST_FRAME_KEY),
  ],
];

for (const [name, change] of unfit) {
  test(`a stored first screen for ${name} is not drawn`, async ({ page, server }) => {
    await storedSession(page, server);
    await leave(page, server);
    await change(page);
    const release = await holdEntry(page);
    await page.goto(server.url, { waitUntil: "commit" });
    await parsed(page);
    expect(await page.locator("#root").evaluate((r) => r.childElementCount)).toBe(0);
    release();
    await expect(conversation(page).locator("[data-message-id]").first()).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { ran_?: number }).ran_),
    ).toBeUndefined();
  });
}

test("a tampered first screen runs nothing, loads nothing of its own and logs no error", async ({
  page,
  server,
}) => {
  await storedSession(page, server);
  await leave(page, server);
  await page.evaluate((key) => {
    const f = JSON.parse(localStorage.getItem(key)!) as { html: string };
    const bad =
      `<script>window.ran_=2</script>` +
      `<a href=" java\tscript:window.ran_=3">a</a>` +
      `<svg><a href="javascript:window.ran_=4"><text>b</text></a><animate attributeName="href" to="javascript:1"/></svg>` +
      `<iframe srcdoc="<script>parent.ran_=5</script>"></iframe>` +
      `<object data="/x"></object><form action="/y"><button>c</button></form>` +
      `<style>body{display:none}</style><link rel="stylesheet" href="/z.css">` +
      `<meta http-equiv="refresh" content="0;url=/w"><base href="https://example.org/">` +
      `<p id="tampered">תקין</p>`;
    localStorage.setItem(key, JSON.stringify({ ...f, html: bad + f.html }));
  }, FIRST_FRAME_KEY);
  const requests: string[] = [];
  page.on("request", (r) => requests.push(new URL(r.url()).pathname));
  const release = await holdEntry(page);
  await page.goto(server.url, { waitUntil: "commit" });
  await parsed(page);
  const shown = page.locator("#root > [inert]");
  await expect(shown.getByText("תקין")).toBeVisible();
  expect(
    await shown.evaluate((s) => ({
      ran: (window as unknown as { ran_?: number }).ran_ ?? 0,
      elements: s.querySelectorAll("script,iframe,object,form,style,link,meta,base,animate").length,
      handlers: [...s.querySelectorAll("*")].some((e) =>
        [...e.attributes].some((a) => /^on|^id$/i.test(a.name) || /script:/i.test(a.value)),
      ),
      visible: getComputedStyle(document.body).display,
    })),
  ).toEqual({ ran: 0, elements: 0, handlers: false, visible: "block" });
  release();
  await expect(conversation(page).locator("[data-message-id]")).toHaveCount(5);
  expect(requests.filter((p) => ["/x", "/y", "/z.css", "/w"].includes(p))).toEqual([]);
});

test("clearing the chat drops the stored first screen", async ({ page, server }) => {
  await page.goto(server.url);
  await expect(conversation(page).getByText("בוט ההדגמה")).toBeVisible();
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, FIRST_FRAME_KEY))
    .toBe(true);
  await page.getByRole("button", { name: "הגדרות" }).click();
  await page.getByRole("menuitem", { name: "ניקוי צ'אט" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "אישור" }).click();
  await page
    .getByRole("dialog", { name: /נמחק בהצלחה/ })
    .getByRole("button", { name: "אישור" })
    .click();
  await expect(conversation(page).locator("[data-message-id]")).toHaveCount(0);
  expect(await page.evaluate((key) => localStorage.getItem(key), FIRST_FRAME_KEY)).toBeNull();
  // Nor does a later settle or going to the background store an empty screen.
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  expect(await page.evaluate((key) => localStorage.getItem(key), FIRST_FRAME_KEY)).toBeNull();
});

/** When the page first timed a largest paint, and when it requested the app's module. */
const paintAndRequest = (page: Page, entry: string) =>
  page.evaluate(async (path) => {
    const first = await new Promise<PerformanceEntry>((resolve) =>
      new PerformanceObserver((list) => resolve(list.getEntries()[0])).observe({
        type: "largest-contentful-paint",
        buffered: true,
      }),
    );
    const [load] = performance.getEntriesByName(new URL(path, location.href).href);
    return { painted: first.startTime, requested: load.startTime };
  }, entry);

const drawn = (page: Page) =>
  page.evaluate(() => (window as unknown as Record<string, number>).drawn_ !== undefined);

for (const stored of [false, true]) {
  test(`${stored ? "with a" : "with no"} stored screen the app's code is fetched at once, while the styles still load, and runs after them`, async ({
    page,
    server,
  }) => {
    if (stored) {
      await storedSession(page, server);
      await leave(page, server);
    }
    const entry = await entryPath(page, server);
    await markWhen(page, "#root > :not([inert])", "rendered_");
    await markWhen(page, "#root > [inert]", "drawn_");
    await markWhen(page, 'script[type="module"]', "started_");
    // The frame that draws the stored screen: its rendering step begins with this callback.
    await page.addInitScript(() => {
      new MutationObserver((_, watch) => {
        if (!document.querySelector("#root > [inert]")) return;
        watch.disconnect();
        requestAnimationFrame(
          () => ((window as unknown as Record<string, number>).frame_ = performance.now()),
        );
      }).observe(document, { childList: true, subtree: true });
    });
    const releaseStyles = await hold(page, /\/assets\/[^/]+\.css$/);
    const fetched = page.waitForResponse((r) => new URL(r.url()).pathname === entry);
    await page.goto(server.url, { waitUntil: "commit" });
    // The module's whole body is in, so nothing but the styles keeps it from running.
    await (await fetched).finished();
    await page.waitForFunction(
      (path) => performance.getEntriesByName(new URL(path, location.href).href).length > 0,
      entry,
    );
    releaseStyles();
    await page.waitForFunction(
      () => (window as unknown as Record<string, number>).rendered_ !== undefined,
    );
    await expect(conversation(page).locator("[data-message-id]").first()).toBeVisible();
    const { rendered, styled } = await page.evaluate(() => ({
      rendered: (window as unknown as Record<string, number>).rendered_,
      styled: performance
        .getEntriesByType("resource")
        .find((e) => e.name.endsWith(".css"))! as PerformanceResourceTiming,
    }));
    // Run before its styles, the app would measure its rows unstyled.
    expect(rendered).toBeGreaterThan(styled.responseEnd);
    expect(await drawn(page)).toBe(stored);
    if (stored) {
      // Nothing waits for the stored screen's paint to be timed, but the module runs only once
      // the frame that draws it is under way: its first task would hold that paint back.
      const { painted, requested } = await paintAndRequest(page, entry);
      expect(requested).toBeLessThan(painted);
      const { started, frame } = await page.evaluate(() => {
        const marks = window as unknown as Record<string, number>;
        return { started: marks.started_, frame: marks.frame_ };
      });
      expect(started).toBeGreaterThan(frame);
    }
  });
}

test.describe("served by the service worker", () => {
  test.use({ serviceWorkers: "allow" });

  test("with a stored screen the app's code is requested at once", async ({ page, server }) => {
    await storedSession(page, server);
    await waitForOfflineReady(page);
    const entry = await entryPath(page, server);
    await markWhen(page, "#root > [inert]", "drawn_");
    await page.reload();
    await expect(conversation(page).getByRole("listitem")).toHaveCount(5);
    expect(await drawn(page)).toBe(true);
    const { painted, requested } = await paintAndRequest(page, entry);
    expect(requested).toBeLessThan(painted);
  });
});

test.describe("when the app's code cannot be fetched", () => {
  test.use({ allowConsoleErrors: [/Failed to load resource/] });

  for (const stored of [true, false]) {
    test(`${stored ? "under a stored screen" : "on a first visit"} the page says so and offers to try again`, async ({
      page,
      server,
    }) => {
      if (stored) {
        await storedSession(page, server);
        await leave(page, server);
      }
      const refused = /\/assets\/index-[^/]+\.js$/;
      await page.route(refused, (route) => route.abort());
      await page.goto(server.url);
      const notice = page.getByRole("alert");
      await expect(notice).toContainText("אין חיבור לשרת");
      // Nothing of a conversation is left that looks usable but is not.
      await expect(page.locator("#root [data-message-id]")).toHaveCount(0);
      await page.unroute(refused);
      await notice.getByRole("button", { name: "נסו שוב" }).click();
      await expect(page.getByRole("textbox")).toBeVisible();
    });
  }
});
