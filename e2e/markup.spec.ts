import path from "node:path";
import { io } from "socket.io-client";
import { expect, seedStore, test } from "./fixtures";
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

async function send(page: import("@playwright/test").Page, text: string) {
  await page.getByLabel("הקלידו הודעה או רשמו עזרה").fill(text);
  await page.getByRole("button", { name: "Send Message" }).click();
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
    await seedStore(page, { deviceId: DEVICE_ID });
    await page.goto(server.url);
    const home = page.url();
    const navigations: string[] = [];
    page.on("framenavigated", (f) => f === page.mainFrame() && navigations.push(f.url()));

    for (const [i, vector] of xssCorpus.entries()) {
      const marker = `⟦${i}⟧`;
      await send(page, `${marker} ${vector}`);
      const bubble = page.locator("[data-markup]", { hasText: marker }).last();
      await expect(bubble).toBeVisible();
      // Tap everything that looks like a link or a button inside the text.
      for (const target of await bubble.locator("a, text, [onclick], x, div, p").all()) {
        if (await target.isVisible()) await target.click({ force: true, timeout: 2_000 });
      }
    }

    const seen = await page.evaluate(() => (window as unknown as { xss: unknown }).xss);
    expect(seen).toEqual({ effects: [], unsafe: [] });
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
  await seedStore(page, { deviceId: DEVICE_ID });
  await context.route("https://img.example/**", (route) =>
    route.fulfill({ path: path.join(imagesDir, "plumi512.png"), contentType: "image/png" }),
  );
  await page.goto(server.url);
  await send(
    page,
    [
      "⟦own⟧",
      '<svg width="20" height="20" viewBox="0 0 20 20"><circle cx="10" cy="10" r="8" fill="red"/></svg>',
      '<span dir="ltr" style="color: blue">abc</span>',
      '<img src="https://img.example/logo.png" alt="לוגו" width="64">',
      '<a href="tg://resolve?domain=plumi">טלגרם</a>',
    ].join(""),
  );
  const bubble = page.locator("[data-markup]", { hasText: "⟦own⟧" });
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

test.describe("a click-to-chat link", () => {
  test("with upper-case escapes sends its Hebrew text to the server", async ({ page, server }) => {
    await seedStore(page, { deviceId: DEVICE_ID });
    await page.goto(server.url);
    const link = "https://wa.me/972500000000?text=%D7%A9%D7%9C%D7%95%D7%9D%20%D7%9C%D7%9A%3F";
    await send(page, `לחצו ${link}`);
    await page.locator("[data-markup]").getByRole("link").filter({ hasText: "wa.me" }).click();
    await expect(page.locator("[data-markup]", { hasText: /^שלום לך\?$/ })).toBeVisible();
    await expect.poll(() => serverHistory(server.url)).toContain("שלום לך?");
  });

  test("from the bot's own demo, with lower-case escapes, asks the bot for help", async ({
    page,
    server,
  }) => {
    await seedStore(page, { deviceId: DEVICE_ID });
    await page.goto(server.url);
    await send(page, "טקסט מעוצב");
    const demo = page.locator("[data-markup]", { hasText: "לשיחה איתי בקישור" });
    await demo.getByRole("link").filter({ hasText: "wa.me" }).click();
    await expect.poll(() => serverHistory(server.url)).toEqual(["טקסט מעוצב", "עזרה"]);
    await expect(page.locator("[data-markup]", { hasText: /^עזרה$/ })).toBeVisible();
  });
});
