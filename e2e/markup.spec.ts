import path from "node:path";
import type { Locator, Page, WebSocketRoute } from "@playwright/test";
import { io } from "socket.io-client";
import { expect, messageJson, seedStore, test } from "./fixtures";
import { xssCorpus } from "./xss-corpus";

const DEVICE_ID = "e2e-markup-device-0000000000";
const imagesDir = path.resolve(import.meta.dirname, "..", "app", "assets", "images");

/** What the page records: dialogs and other script effects, CSP refusals, unsafe nodes. */
function watchPage() {
  const w = window as unknown as { xss: { effects: string[]; unsafe: string[] } };
  w.xss = { effects: [], unsafe: [] };
  for (const name of ["alert", "confirm", "prompt", "print"] as const) {
    (window as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
      w.xss.effects.push(`${name}(${args.join(",")})`);
  }
  document.addEventListener("securitypolicyviolation", (e) =>
    w.xss.effects.push(`CSP ${e.violatedDirective} ${e.blockedURI}`),
  );
  const linkSchemes = ["http", "https", "tel", "mailto", "sms", "whatsapp", "tg", "geo"];
  const forbidden = new Set(
    "script iframe frame object embed form input button textarea select base meta link style template foreignobject animate set use math noscript".split(
      " ",
    ),
  );
  const check = (el: Element) => {
    if (!el.closest("[data-markup]")) return;
    const tag = el.localName.toLowerCase();
    if (forbidden.has(tag)) w.xss.unsafe.push(`<${tag}>`);
    for (const attr of Array.from(el.attributes)) {
      // Read the way a URL parser reads it: blanks and control characters do not count.
      const value = Array.from(attr.value)
        .filter((c) => c.charCodeAt(0) > 0x20)
        .join("")
        .toLowerCase();
      if (attr.name.toLowerCase().startsWith("on")) w.xss.unsafe.push(`${tag} ${attr.name}`);
      if (/^(javascript|vbscript|data|blob|file|intent):/.test(value)) {
        w.xss.unsafe.push(`${tag} ${attr.name}=${attr.value}`);
      }
      if (attr.name === "src" && !/^https?:/.test(value)) w.xss.unsafe.push(`${tag} src=${value}`);
      // A link keeps no scheme, or one the app hands over.
      const scheme = attr.name === "href" ? /^([a-z][a-z0-9+.-]*):/.exec(value)?.[1] : undefined;
      if (scheme && !linkSchemes.includes(scheme)) w.xss.unsafe.push(`${tag} href=${value}`);
      if (attr.name === "style" && /url|expression|position/i.test(attr.value)) {
        w.xss.unsafe.push(`${tag} style=${attr.value}`);
      }
    }
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === "attributes" && r.target instanceof Element) check(r.target);
      for (const node of Array.from(r.addedNodes)) {
        if (!(node instanceof Element)) continue;
        check(node);
        node.querySelectorAll("*").forEach(check);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

/**
 * Taps the element where a person could: at a point of it on screen that nothing covers, after
 * scrolling it into view. An element with no such point (an empty box, or one clipped or
 * covered) gets a dispatched click instead, so it is still tried. Says which it was.
 */
async function tap(page: Page, target: Locator): Promise<"tapped" | "dispatched"> {
  const point = await target.evaluate((el) => {
    el.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
    for (const box of Array.from(el.getClientRects())) {
      const left = Math.max(box.left, 0);
      const right = Math.min(box.right, window.innerWidth);
      const top = Math.max(box.top, 0);
      const bottom = Math.min(box.bottom, window.innerHeight);
      if (right - left < 1 || bottom - top < 1) continue;
      // The middle first; a box partly clipped (an SVG text running out of its picture) or
      // partly covered may still show elsewhere.
      for (const fy of [0.5, 0.2, 0.8]) {
        for (const fx of [0.5, 0.1, 0.3, 0.7, 0.9]) {
          const [x, y] = [left + fx * (right - left), top + fy * (bottom - top)];
          const hit = document.elementFromPoint(x, y);
          if (hit && el.contains(hit)) return { x, y };
        }
      }
    }
    return null;
  });
  if (!point) {
    await target.dispatchEvent("click");
    return "dispatched";
  }
  await page.mouse.click(point.x, point.y);
  return "tapped";
}

/** Counts the clicks that reach the bot's markup, real taps and dispatched ones apart. */
function countClicks() {
  const w = window as unknown as { clicks: { tapped: number; dispatched: number } };
  w.clicks = { tapped: 0, dispatched: 0 };
  window.addEventListener(
    "click",
    (e) => {
      if (!(e.target instanceof Element) || !e.target.closest("[data-markup]")) return;
      w.clicks[e.isTrusted ? "tapped" : "dispatched"]++;
    },
    { capture: true },
  );
}

async function send(page: Page, text: string) {
  await page.getByLabel("הקלידו הודעה או רשמו עזרה").fill(text);
  await page.getByRole("button", { name: "Send Message" }).click();
}

let spoken = 0;

/**
 * Opens the app on a live connection to the real server through which the test can also speak
 * as the server: what `say` sends arrives as an incoming "message" event.
 */
async function openWithVoice(page: Page, url: string) {
  let route: WebSocketRoute | null = null;
  await page.routeWebSocket(/\/app\//, (ws) => {
    ws.connectToServer();
    route = ws;
  });
  await seedStore(page, { deviceId: DEVICE_ID });
  await page.goto(url);
  // The greeting: the connection is open.
  await expect(page.locator("[data-markup]", { hasText: "בוט ההדגמה" })).toBeVisible();
  return {
    /** Shows a message as the server would send it, and gives its text's element. */
    async say(messageText: string, fields: Record<string, unknown> = {}) {
      const messageId = `spoken-${++spoken}`;
      const message = messageJson({
        messageText,
        messageId,
        isBot: true,
        timestamp: Date.now(),
        ...fields,
      });
      route!.send(`42${JSON.stringify(["message", message])}`);
      const markup = page.locator(`[data-message-id="${messageId}"] [data-markup]`);
      await expect(markup).toBeAttached();
      return markup;
    },
  };
}

// Without the page's content security policy, so that anything the sanitizer let through would
// really run: the policy is a second wall, and this checks the first one alone.
test.describe("without the content security policy", () => {
  test.use({ bypassCSP: true });

  test("message texts from a corpus of script-injection vectors run nothing and go nowhere", async ({
    page,
    server,
    context,
  }) => {
    test.slow();
    expect(xssCorpus.length).toBeGreaterThanOrEqual(50);
    const opened: string[] = [];
    context.on("page", (p) => opened.push(p.url()));
    await page.addInitScript(watchPage);
    await page.addInitScript(countClicks);
    const { say } = await openWithVoice(page, server.url);
    const home = page.url();
    const navigations: string[] = [];
    page.on("framenavigated", (f) => f === page.mainFrame() && navigations.push(f.url()));

    // The bot's texts are HTML; what a person types is text and cannot carry a vector at all.
    const taps = { tapped: 0, dispatched: 0 };
    for (const [i, vector] of xssCorpus.entries()) {
      const bubble = await say(`⟦${i}⟧ ${vector}`);
      // Tap everything that looks like a link or a button inside the text.
      for (const target of await bubble.locator("a, text, [onclick], x, div, p").all()) {
        taps[await tap(page, target)]++;
      }
    }

    const seen = await page.evaluate(() => (window as unknown as { xss: unknown }).xss);
    expect(seen).toEqual({ effects: [], unsafe: [] });
    // Every tap reached the markup it was aimed at, and most were a person's taps.
    expect(taps.tapped).toBeGreaterThan(taps.dispatched);
    expect(await page.evaluate(() => (window as unknown as { clicks: unknown }).clicks)).toEqual(
      taps,
    );
    expect(navigations).toEqual([]);
    expect(page.url()).toBe(home);
    expect(opened).toEqual([]);
  });
});

test("the app's own markup renders bold runs, line breaks and links", async ({ page, server }) => {
  await seedStore(page, { deviceId: DEVICE_ID });
  await page.goto(server.url);
  await send(page, "*מודגש*\nטלפון 050-123-4567 ואתר www.example.com");
  const bubble = page.locator("[data-markup]", { hasText: "מודגש" }).last();
  await expect(bubble.locator("b")).toHaveText("מודגש");
  await expect(bubble.locator("br")).toHaveCount(1);
  await expect(bubble.getByRole("link", { name: "050-123-4567" })).toHaveAttribute(
    "href",
    "tel:0501234567",
  );
  await expect(bubble.getByRole("link", { name: "www.example.com" })).toHaveAttribute(
    "href",
    "https://www.example.com",
  );
  // A phone link goes to the dialer: the page and the bubble stay as they were.
  const before = await bubble.innerHTML();
  await bubble.getByRole("link", { name: "050-123-4567" }).click();
  expect(page.url()).toBe(`${server.url}/`);
  expect(await bubble.innerHTML()).toBe(before);
});

test("a bot's own HTML keeps its formatting, drawings, web images and link schemes", async ({
  page,
  server,
  context,
}) => {
  await context.route("https://img.example/**", (route) =>
    route.fulfill({ path: path.join(imagesDir, "plumi512.png"), contentType: "image/png" }),
  );
  const { say } = await openWithVoice(page, server.url);
  const bubble = await say(
    [
      '<svg width="20" height="20" viewBox="0 0 20 20"><circle cx="10" cy="10" r="8" fill="red"/></svg>',
      '<span dir="ltr" style="color: blue">abc</span>',
      '<img src="https://img.example/logo.png" alt="לוגו" width="64">',
      '<a href="tg://resolve?domain=plumi">טלגרם</a>',
    ].join(""),
  );
  await expect(bubble.locator("circle")).toHaveAttribute("r", "8");
  await expect(bubble.locator("circle")).toHaveAttribute("fill", "red");
  await expect(bubble.locator("svg")).toHaveAttribute("viewBox", "0 0 20 20");
  await expect(bubble.locator("span[dir=ltr]")).toHaveCSS("color", "rgb(0, 0, 255)");
  const image = bubble.getByRole("img", { name: "לוגו" });
  await expect(image).toHaveAttribute("width", "64");
  await expect
    .poll(() => image.evaluate((e: HTMLImageElement) => e.naturalWidth))
    .toBeGreaterThan(0);
  await expect(bubble.getByRole("link", { name: "טלגרם" })).toHaveAttribute(
    "href",
    "tg://resolve?domain=plumi",
  );
});

test("a tapped web link opens in a new tab and the app stays", async ({
  page,
  server,
  context,
}) => {
  await seedStore(page, { deviceId: DEVICE_ID });
  await context.route("https://www.example.com/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<p>outside</p>" }),
  );
  await page.goto(server.url);
  await send(page, "ראו www.example.com/עמוד");
  const link = page.locator("[data-markup]").getByRole("link", { name: "www.example.com/עמוד" });
  const [tab] = await Promise.all([context.waitForEvent("page"), link.click()]);
  await tab.waitForLoadState();
  expect(decodeURI(tab.url())).toBe("https://www.example.com/עמוד");
  expect(page.url()).toBe(`${server.url}/`);
});

/** The server's history of a device, newest page, as the reference server keeps it. */
async function serverHistory(url: string): Promise<string[]> {
  const socket = io(url, { path: "/app", transports: ["websocket"], reconnection: false });
  try {
    const page = (await socket
      .timeout(5_000)
      .emitWithAck("messages", { lastMessageTimestamp: null, deviceid: DEVICE_ID })) as {
      messageText: string | null;
      isBot: boolean;
    }[];
    return page.filter((m) => !m.isBot).map((m) => m.messageText ?? "");
  } finally {
    socket.close();
  }
}

test("a click-to-chat link with upper-case escapes sends its Hebrew text to the server", async ({
  page,
  server,
}) => {
  await seedStore(page, { deviceId: DEVICE_ID });
  await page.goto(server.url);
  const link = "https://wa.me/972500000000?text=%D7%A9%D7%9C%D7%95%D7%9D%20%D7%9C%D7%9A%3F";
  await send(page, `לחצו ${link}`);
  await page.locator("[data-markup]").getByRole("link").filter({ hasText: "wa.me" }).click();
  await expect(page.locator("[data-markup]", { hasText: /^שלום לך\?$/ })).toBeVisible();
  await expect.poll(() => serverHistory(server.url)).toContain("שלום לך?");
});

const M = "\u200F";

/** Text, who wrote it, and the markup its bubble holds, as the page serializes it. */
const rendered: [name: string, from: "bot" | "own", text: string, html: string][] = [
  [
    "times and prices",
    "own",
    'נפגש ב 12.30 ליד הבית, המחיר 19.90 ש"ח',
    'נפגש ב <bdi dir="ltr">12.30</bdi> ליד הבית, המחיר <bdi dir="ltr">19.90</bdi> ש"ח',
  ],
  [
    "decimals, times and IPs",
    "own",
    "3.14 ב-9.45 או 10:30, שרת 192.168.1.1",
    '<bdi dir="ltr">3.14</bdi> ב-<bdi dir="ltr">9.45</bdi> או <bdi dir="ltr">10:30</bdi>, שרת <bdi dir="ltr">192.168.1.1</bdi>',
  ],
  [
    "versions and file names",
    "own",
    "גרסה 1.2.3 ו-v2.0, קובץ report.pdf ו-photo.jpg",
    'גרסה <bdi dir="ltr">1.2.3</bdi> ו-v2.0, קובץ report.pdf ו-photo.jpg',
  ],
  [
    "the bot's address keeps its blank",
    "bot",
    "אתר: www.example.com",
    `אתר: <a href="https://www.example.com" dir="ltr">www.example.com${M}</a>`,
  ],
  [
    "an e-mail address",
    "own",
    "dan@example.com",
    `<a href="mailto:dan@example.com" dir="ltr">dan@example.com${M}</a>`,
  ],
  [
    "a domain without www",
    "own",
    "ראו example.co.il עכשיו",
    `ראו <a href="https://example.co.il" dir="ltr">example.co.il${M}</a> עכשיו`,
  ],
  [
    "www with a path and a query",
    "own",
    "www.example.com/a/b?x=1&y=2",
    `<a href="https://www.example.com/a/b?x=1&amp;y=2" dir="ltr">www.example.com/a/b?x=1&amp;y=2${M}</a>`,
  ],
  [
    "a Hebrew path",
    "own",
    "https://example.com/דף/ראשי-חדש",
    `<a href="https://example.com/דף/ראשי-חדש" dir="ltr">https://example.com/דף/ראשי-חדש${M}</a>`,
  ],
  [
    "trailing punctuation stays outside",
    "own",
    "(www.example.com), https://x.co.il/a.",
    `(<a href="https://www.example.com" dir="ltr">www.example.com${M}</a>), <a href="https://x.co.il/a" dir="ltr">https://x.co.il/a${M}</a>.`,
  ],
  [
    "a one-letter word joined to an address",
    "own",
    "היכנסו לwww.example.com",
    `היכנסו ל<a href="https://www.example.com" dir="ltr">www.example.com${M}</a>`,
  ],
  [
    "an encoded address reads decoded",
    "own",
    "https://wa.me/972500000000?text=%D7%A9%D7%9C%D7%95%D7%9D%20%D7%9C%D7%9A%3F",
    `<a href="https://wa.me/972500000000?text=%D7%A9%D7%9C%D7%95%D7%9D%20%D7%9C%D7%9A%3F" dir="ltr">https://wa.me/972500000000?text=שלום%20לך%3F${M}</a>`,
  ],
  [
    "a number inside a link",
    "bot",
    '<a href="https://a.example/x">קישור 0501234567 שם</a>',
    '<a href="https://a.example/x">קישור 0501234567 שם</a>',
  ],
  [
    "a number inside an attribute",
    "bot",
    '<span title="a 0521234567 b">טקסט</span> 0521234567',
    '<span title="a 0521234567 b">טקסט</span> <a href="tel:0521234567" dir="ltr">0521234567</a>',
  ],
  [
    "a number inside an address",
    "bot",
    '<a href="https://a.example/0501234567">x</a> www.b.co.il/050-1234567',
    `<a href="https://a.example/0501234567">x</a> <a href="https://www.b.co.il/050-1234567" dir="ltr">www.b.co.il/050-1234567${M}</a>`,
  ],
  [
    "asterisks inside an attribute",
    "bot",
    '<span title="*מודגש*">*כן*</span>',
    '<span title="*מודגש*"><b>כן</b></span>',
  ],
  [
    "asterisks inside an address",
    "bot",
    '<a href="https://x.example/*a*b*">קישור</a> *ראו www.y.co.il/דף*',
    `<a href="https://x.example/*a*b*">קישור</a> <b>ראו <a href="https://www.y.co.il/דף" dir="ltr">www.y.co.il/דף${M}</a></b>`,
  ],
  [
    "the bot's bold runs and line breaks",
    "bot",
    "*מודגש* <i>נטוי</i>\n*שתי\nשורות*",
    "<b>מודגש</b> <i>נטוי</i><br><b>שתי<br>שורות</b>",
  ],
  [
    "the bot's character references, read as the page reads them and never made markup",
    "bot",
    "&lt;b&gt;x&lt;/b&gt; &amp; &ampx &notit; &#65x &#x80; &#0; &# &; &AMP; &frac12; &#x; &nbsp;.",
    "&lt;b&gt;x&lt;/b&gt; &amp; &amp;x ¬it; Ax € \uFFFD &amp;# &amp;; &amp; ½ &amp;#x; &nbsp;.",
  ],
  [
    "own text with <, > and &",
    "own",
    "3 < 5 וגם 7 > 2, <tag> ו-&amp;",
    "3 &lt; 5 וגם 7 &gt; 2, &lt;tag&gt; ו-&amp;amp;",
  ],
  [
    "typed tags do nothing",
    "own",
    '<b>x</b><img src="https://img.example/a.png">',
    `&lt;b&gt;x&lt;/b&gt;&lt;img src="<a href="https://img.example/a.png" dir="ltr">https://img.example/a.png${M}</a>"&gt;`,
  ],
  [
    "own text keeps the app's markup",
    "own",
    "*כן*\n050-123-4567 <www.example.com>",
    `<b>כן</b><br><a href="tel:0501234567" dir="ltr">050-123-4567</a> &lt;<a href="https://www.example.com" dir="ltr">www.example.com${M}</a>&gt;`,
  ],
];

test("message texts render as written: links, mail, numbers, bold runs, own text as typed", async ({
  page,
  server,
}) => {
  const { say } = await openWithVoice(page, server.url);
  for (const [name, from, text, html] of rendered) {
    const bubble = await say(text, { isBot: from === "bot" });
    expect.soft(await bubble.innerHTML(), name).toBe(html);
  }
});

test("typed text is sent and kept exactly as typed, and shows so", async ({ page, server }) => {
  await seedStore(page, { deviceId: DEVICE_ID });
  await page.goto(server.url);
  const typed = "3 < 5 וגם 7 > 2, <tag> ו-&amp; *כן*";
  await send(page, typed);
  const bubble = page.locator("[data-markup]", { hasText: "<tag>" });
  await expect(bubble).toHaveText("3 < 5 וגם 7 > 2, <tag> ו-&amp; כן");
  await expect(bubble.locator("b")).toHaveText("כן");
  await expect.poll(() => serverHistory(server.url)).toContain(typed);
});

test("typed blanks show as typed; the bot's HTML keeps collapsing its own", async ({
  page,
  server,
}) => {
  const { say } = await openWithVoice(page, server.url);
  // What the bubble reads as, blanks as the page lays them out.
  const shown = (bubble: Locator) => bubble.evaluate((e) => (e as HTMLElement).innerText);
  const typed = "  רווח בהתחלה,  שניים   ושלושה\tוטאב ";
  expect(await shown(await say(typed, { isBot: false }))).toBe(typed);
  expect(await shown(await say("  <b>שורה</b>   של   הבוט ", { isBot: true }))).toBe(
    "שורה של הבוט",
  );
});

test("the bot's demo of formatted text renders as before, and its click-to-chat link asks for help", async ({
  page,
  server,
}) => {
  await seedStore(page, { deviceId: DEVICE_ID });
  await page.goto(server.url);
  await send(page, "טקסט מעוצב");
  const demo = page.locator("[data-markup]", { hasText: "כך נראה טקסט מעוצב" });
  await expect(demo.locator("b")).toHaveText(["מודגש", "כמה מילים מודגשות יחד"]);
  await expect(demo.locator("br")).toHaveCount(4);
  const links = await demo
    .getByRole("link")
    .evaluateAll((all) => all.map((a) => [a.textContent, a.getAttribute("href")]));
  expect(links).toEqual([
    ["03-1234567", "tel:031234567"],
    ["0501234567", "tel:0501234567"],
    [`www.example.com${M}`, "https://www.example.com"],
    [
      `https://wa.me/972500000000?text=עזרה${M}`,
      "https://wa.me/972500000000?text=%d7%a2%d7%96%d7%a8%d7%94",
    ],
  ]);
  await expect(demo).toContainText("אתר: www.example.com");

  // The link's escapes are lower-case, as the bot writes them.
  await demo.getByRole("link").filter({ hasText: "wa.me" }).click();
  await expect.poll(() => serverHistory(server.url)).toEqual(["טקסט מעוצב", "עזרה"]);
  await expect(page.locator("[data-markup]", { hasText: /^עזרה$/ })).toBeVisible();
});

test.describe("a quoted reply", () => {
  const kept = [
    messageJson({
      messageText: "*ההודעה המקורית*\nשורה שנייה",
      messageId: "original",
      timestamp: 1_700_000_000_000,
      isBot: true,
    }),
    ...Array.from({ length: 40 }, (_, i) =>
      messageJson({
        messageText: `הודעה בדרך ${i}`,
        messageId: `filler-${i}`,
        timestamp: 1_700_000_060_000 + i * 1000,
        isBot: i % 2 === 0,
      }),
    ),
    messageJson({
      messageText: "זאת התשובה",
      messageId: "reply",
      timestamp: 1_700_000_200_000,
      replyTo: "original",
    }),
    messageJson({
      messageText: "תשובה למה שאיננו",
      messageId: "orphan",
      timestamp: 1_700_000_300_000,
      replyTo: "not-held",
    }),
  ];

  test("shows its quote, and a tap brings the original into view and highlights it", async ({
    page,
    server,
  }) => {
    // The kept copies stay as they are: the live connection never opens.
    await page.routeWebSocket(/\/app\//, () => {});
    await seedStore(page, { lastMessages: JSON.stringify(kept) });
    await page.goto(server.url);
    const reply = page.locator('[data-message-id="reply"]');
    const quote = reply.getByRole("button", { name: /ההודעה המקורית/ });
    await expect(quote).toBeInViewport();
    await expect(quote).toHaveText(/פלומי\s*ההודעה המקורית$/);
    const size = (await quote.boundingBox())!;
    expect(size.height).toBeGreaterThanOrEqual(44);
    await expect(page.locator('[data-message-id="original"]')).not.toBeInViewport();

    const orphan = page.locator('[data-message-id="orphan"] [data-quote]');
    await expect(orphan).toHaveText("הודעה קודמת");
    // Not held, it is still a button: a tap looks for it in older pages.
    await expect(page.locator('[data-message-id="orphan"] button[data-quote]')).toHaveCount(1);

    // Every highlight is recorded, however briefly it shows.
    await page.evaluate(() => {
      const w = window as unknown as { highlighted: string[] };
      w.highlighted = [];
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          if (el.hasAttribute("data-highlight")) w.highlighted.push(el.dataset.messageId ?? "");
        }
      }).observe(document, {
        subtree: true,
        attributes: true,
        attributeFilter: ["data-highlight"],
      });
    });
    await quote.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator('[data-message-id="original"]')).toBeInViewport();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { highlighted: string[] }).highlighted))
      .toEqual(["original"]);
    await expect(page.locator("[data-highlight]")).toHaveCount(0);
    await expect(page.locator('[data-message-id="original"]')).toBeInViewport();
  });

  test("made from a bot message: the box and the sent reply show its text without markup", async ({
    page,
    server,
  }) => {
    await seedStore(page, { deviceId: DEVICE_ID });
    await page.goto(server.url);
    const greeting = page.locator("[data-message-id]", { hasText: "בוט ההדגמה" }).first();
    await expect(greeting).toBeVisible();
    // The message is a stop of its own; its controls are built once it has focus.
    await greeting.focus();
    await greeting.getByRole("button", { name: "השב להודעה" }).focus();
    await page.keyboard.press("Enter");
    const box = page.getByTestId("reply-box");
    await expect(box).toContainText("פלומי");
    await expect(box).toContainText("שלום! אני פלומי, בוט ההדגמה");
    const close = box.getByRole("button", { name: "ביטול התשובה" });
    const target = (await close.boundingBox())!;
    expect([target.width, target.height].every((s) => s >= 44)).toBe(true);

    await send(page, "זאת תשובה");
    await expect(box).toBeHidden();
    const reply = page.locator("[data-message-id]", { hasText: "זאת תשובה" }).first();
    await expect(reply.locator("button[data-quote]")).toHaveText(
      /פלומי\s*שלום! אני פלומי, בוט ההדגמה/,
    );
    await expect(page.locator("[data-markup]", { hasText: "עניתם על ההודעה" })).toBeVisible();
  });
});
