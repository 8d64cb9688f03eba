import type { Page } from "@playwright/test";
import { expect, messageJson, seedStore, test } from "./fixtures";
import { bubble, conversation, field } from "./screen";

const GREETING = "בוט ההדגמה";

/** The box of an element, by a selector inside the page. */
function boxOf(page: Page, selector: string) {
  return page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { left: r.left, right: r.right, width: r.width };
  }, selector);
}

test.describe("at a desk (1280 × 800, a mouse, no touch)", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the conversation and the composer are one centred reading column on the wallpaper", async ({
    page,
    server,
  }) => {
    await page.routeWebSocket(/\/app\//, () => {});
    await seedStore(page, {
      lastMessages: JSON.stringify([
        messageJson({ messageText: "של הבוט", messageId: "bot-1", isBot: true, timestamp: 1 }),
        messageJson({ messageText: "שלי", messageId: "own-1", isBot: false, timestamp: 2 }),
      ]),
    });
    await page.goto(server.url);
    await expect(bubble(page, "שלי")).toBeVisible();
    const list = await boxOf(page, "[data-virtuoso-scroller]");
    const row = await boxOf(page, "[data-row]");
    const composer = await page
      .getByRole("button", { name: "Send Message" })
      .evaluate((b) => b.parentElement!.getBoundingClientRect().toJSON() as DOMRect);
    // The list itself still fills the width: the wheel scrolls it from the wallpaper too.
    expect(list.width).toBe(1280);
    expect(row.width).toBe(728);
    expect(row.left).toBeCloseTo(1280 - row.right, 0);
    expect(composer.width).toBe(728);
    expect(composer.left).toBeCloseTo(row.left, 0);

    const sides = await page.evaluate(() =>
      ["bot-1", "own-1"].map((id) => {
        const message = document.querySelector(`[data-message-id='${id}']`)!;
        const row = message.closest("[data-row]")!.getBoundingClientRect();
        const b = message.firstElementChild!.getBoundingClientRect();
        return { fromRight: row.right - b.right, fromLeft: b.left - row.left };
      }),
    );
    expect(sides[0].fromRight).toBe(30);
    expect(sides[1].fromLeft).toBe(30);
  });

  test("on a wide screen the top bar's content keeps to the reading column", async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.goto(server.url);
    await expect(bubble(page, GREETING)).toBeVisible();
    const row = await boxOf(page, "[data-row]");
    const bar = await boxOf(page, "header");
    const logo = await boxOf(page, "header img");
    const menu = await page.getByRole("button", { name: "הגדרות" }).boundingBox();
    // The bar's colour spans the window; the logo and the menu stand at the column's edges.
    expect(bar.width).toBe(1920);
    expect(row.width).toBe(728);
    expect(logo.right).toBeLessThanOrEqual(row.right);
    expect(logo.right).toBeGreaterThan(row.right - 20);
    expect(menu!.x).toBeGreaterThanOrEqual(row.left);
    expect(menu!.x).toBeLessThan(row.left + 20);
  });

  test("a sticker stands at its size on the wallpaper, with no bubble behind it", async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await expect(bubble(page, GREETING)).toBeVisible();
    await field(page).fill("מדבקה");
    await page.keyboard.press("Enter");
    const sticker = conversation(page).getByRole("img", { name: "סטיקר" }).last();
    await expect(sticker).toHaveJSProperty("complete", true);
    const look = await sticker.evaluate((img: HTMLImageElement) => {
      const frame = getComputedStyle(img.closest("[data-message-id]")!.firstElementChild!);
      return {
        width: img.getBoundingClientRect().width,
        natural: img.naturalWidth,
        background: frame.backgroundColor,
        shadow: frame.boxShadow,
      };
    });
    expect(look).toEqual({
      width: look.natural,
      natural: 512,
      background: "rgba(0, 0, 0, 0)",
      shadow: "none",
    });
  });

  test("Enter sends and Shift+Enter makes a new line", async ({ page, server }) => {
    await page.goto(server.url);
    await expect(bubble(page, GREETING)).toBeVisible();
    await field(page).pressSequentially("שורה");
    await page.keyboard.press("Shift+Enter");
    await field(page).pressSequentially("שנייה");
    await expect(field(page)).toHaveValue("שורה\nשנייה");
    await page.keyboard.press("Enter");
    await expect(field(page)).toHaveValue("");
    const sent = bubble(page, "שנייה");
    await expect(sent.locator("[data-markup]")).toHaveText("שורהשנייה");
    await expect(sent.locator("[data-markup] br")).toHaveCount(1);
  });

  test("the field keeps the focus: a reply from the keyboard and each send go on with typing", async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await expect(bubble(page, GREETING)).toBeVisible();
    // The message's own controls are there while it has the focus.
    await bubble(page, GREETING).focus();
    await bubble(page, GREETING).getByRole("button", { name: "השב להודעה" }).focus();
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("reply-box")).toContainText("שלום! אני פלומי");
    await expect(field(page)).toBeFocused();
    // Key by key, as a person types: nothing but the focus puts the keys in the field.
    await page.keyboard.type("first");
    await page.keyboard.press("Enter");
    await expect(bubble(page, "first")).toBeVisible();
    await page.keyboard.type("second");
    await page.keyboard.press("Enter");
    await expect(bubble(page, "second")).toBeVisible();
    await expect(field(page)).toHaveValue("");
  });

  test("a mouse drag across a bubble's text selects it and answers nothing; from its padding it swipes", async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    const greeting = bubble(page, GREETING);
    await expect(greeting).toBeVisible();
    // From inside the first line's text, across it to the left.
    const line = (await greeting.locator("[data-markup]").boundingBox())!;
    const y = line.y + 10;
    await page.mouse.move(line.x + line.width - 5, y);
    await page.mouse.down();
    for (let dx = 10; dx <= 120; dx += 10) await page.mouse.move(line.x + line.width - 5 - dx, y);
    await page.mouse.up();
    const selected = await page.evaluate(() => document.getSelection()!.toString());
    expect(selected.length).toBeGreaterThan(3);
    expect("שלום! אני פלומי, בוט ההדגמה").toContain(selected.trim().slice(0, 3));
    await expect(page.getByTestId("reply-box")).toBeHidden();

    // The same drag from the bubble's padding is the swipe.
    const frame = (await greeting.locator("> div").first().boundingBox())!;
    await page.mouse.move(frame.x + frame.width - 20, frame.y + 4);
    await page.mouse.down();
    for (let dx = 5; dx <= 60; dx += 5) {
      await page.mouse.move(frame.x + frame.width - 20 - dx, frame.y + 4);
    }
    await page.mouse.up();
    await expect(page.getByTestId("reply-box")).toContainText("שלום! אני פלומי");
  });
});

test.describe("on a phone (touch)", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("a reply quoting a long image message keeps its bubble within its side margins", async ({
    page,
    server,
  }) => {
    await page.routeWebSocket(/\/app\//, () => {});
    const long = "שורה ארוכה מאוד של הבוט שאינה נגמרת ".repeat(4);
    await seedStore(page, {
      lastMessages: JSON.stringify([
        messageJson({
          messageText: long,
          image: `${server.url}/media-1/plumi-image.png`,
          messageId: "long-1",
          isBot: true,
          timestamp: 1,
        }),
        // Typed (no payload): a reply of the user's, which quotes what it answers.
        messageJson({
          messageText: "כן",
          messageId: "own-1",
          replyTo: "long-1",
          payload: "",
          timestamp: 2,
        }),
      ]),
    });
    await page.goto(server.url);
    const own = page.locator("[data-message-id='own-1']");
    await expect(own.getByRole("button", { name: /שורה ארוכה/ })).toBeVisible();
    const sides = await own.evaluate((message) => {
      const row = message.closest("[data-row]")!.getBoundingClientRect();
      const b = message.firstElementChild!.getBoundingClientRect();
      return { fromLeft: b.left - row.left, fromRight: row.right - b.right };
    });
    expect(sides).toEqual({ fromLeft: 30, fromRight: 50 });
  });

  test("Enter makes a new line and sends nothing", async ({ page, server }) => {
    await page.goto(server.url);
    await expect(bubble(page, GREETING)).toBeVisible();
    const before = await conversation(page).locator("[data-message-id]").count();
    await field(page).pressSequentially("שורה");
    await page.keyboard.press("Enter");
    await field(page).pressSequentially("שנייה");
    await expect(field(page)).toHaveValue("שורה\nשנייה");
    await page.getByRole("button", { name: "Send Message" }).tap();
    await expect(bubble(page, "שנייה")).toBeVisible();
    // One message, with both lines, and only through the send button.
    expect(await conversation(page).locator("[data-message-id]").count()).toBeGreaterThan(before);
    await expect(bubble(page, "שנייה").locator("[data-markup] br")).toHaveCount(1);
  });
});
