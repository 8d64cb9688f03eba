import type { Locator, Page, WebSocketRoute } from "@playwright/test";
import { io } from "socket.io-client";
import {
  codeRefused,
  expect,
  messageJson,
  refuseOnDemandCode,
  test,
  waitForOfflineReady,
  webStoreKey,
} from "./fixtures";

const GREETING = "בוט ההדגמה";

// The page goes before the server stops, so loads it starts late (the menus fetched after the
// first paint) are not refused by a server that is already gone.
test.afterEach(async ({ page }) => {
  await page.close();
});

function conversation(page: Page): Locator {
  return page.getByRole("list", { name: "שיחה" });
}

function bubble(page: Page, text: string | RegExp): Locator {
  return conversation(page).locator("[data-message-id]").filter({ hasText: text }).last();
}

function field(page: Page): Locator {
  return page.getByRole("textbox", { name: "הקלידו הודעה או רשמו עזרה" });
}

async function send(page: Page, text: string) {
  await field(page).fill(text);
  await page.getByRole("button", { name: "Send Message" }).click();
}

async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "הגדרות" }).click();
  const menu = page.getByRole("menu");
  await expect(menu).toBeVisible();
  return menu;
}

async function choose(page: Page, entry: string) {
  await (await openSettings(page)).getByRole("menuitem", { name: entry, exact: true }).click();
}

/** The kept copy of the conversation, as the app stored it. */
async function kept(page: Page): Promise<Record<string, unknown>[]> {
  const text = await page.evaluate((key) => localStorage.getItem(key), webStoreKey("lastMessages"));
  return text ? (JSON.parse(JSON.parse(text) as string) as Record<string, unknown>[]) : [];
}

/** A mouse drag across the bubble from its padding: one from its text would select the text. */
async function swipe(page: Page, target: Locator) {
  const box = (await target.locator("> div").first().boundingBox())!;
  const y = box.y + 4;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let dx = 5; dx <= 60; dx += 5) await page.mouse.move(box.x + box.width - 20 - dx, y);
  await page.mouse.up();
}

/**
 * Watches the live connection and holds back the server's acknowledgement of
 * "delete-all-messages" until the test lets it through.
 */
async function holdDeleteAck(page: Page) {
  const link: { heldAck: (() => void) | null } = { heldAck: null };
  let ackId: string | null = null;
  await page.routeWebSocket(/\/app\//, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((message) => {
      const asked = /^42(\d+)\["delete-all-messages"/.exec(String(message));
      if (asked) ackId = asked[1];
      upstream.send(message);
    });
    upstream.onMessage((message) => {
      if (ackId !== null && String(message).startsWith(`43${ackId}[`)) {
        link.heldAck = () => ws.send(message);
        return;
      }
      ws.send(message);
    });
  });
  return link;
}

const PNG_1X1 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/** A small but real PDF, so the server's type check takes it for one. */
const pdf = Buffer.from(
  "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n" +
    "trailer<</Root 1 0 R>>\n%%EOF\n",
);

test("a new user is greeted, chats with the bot and answers one of its messages", async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await expect(page.locator("main")).toHaveAttribute("dir", "rtl");
  await expect(page.getByRole("button", { name: "פלומי" })).toBeVisible();
  await expect(page.getByText("גירסה: 190w")).toBeVisible();
  await expect(bubble(page, GREETING)).toBeVisible();
  await expect(field(page)).toBeFocused();

  await send(page, "מה נשמע?");
  await expect(field(page)).toHaveValue("");
  // The server's acknowledgement gives the message its time.
  await expect(bubble(page, "מה נשמע?")).toContainText(/\d{1,2}:\d{2}/);
  await expect(bubble(page, "לא בטוחה שהבנתי")).toBeVisible();

  await swipe(page, bubble(page, GREETING));
  const preview = page.getByTestId("reply-box");
  // The text as the bubble reads it, without the asterisks of its bold run; 99 units, not cut.
  await expect(preview).toContainText("שלום! אני פלומי, בוט ההדגמה");
  await expect(preview).toContainText("במה נתחיל?");
  await send(page, "תמונה בבקשה");
  await expect(preview).toBeHidden();
  // The bot quotes the message that the reply named.
  await expect(bubble(page, "עניתם על ההודעה")).toContainText("וכתבתם: «תמונה בבקשה»");
});

test("the field grows from one line to five, then scrolls, and shrinks back after sending", async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  const height = async () => (await field(page).boundingBox())!.height;
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `שורה ${i + 1}`).join("\n");
  const one = await height();
  await field(page).fill(lines(3));
  await expect.poll(height).toBeGreaterThan(one * 1.5);
  const three = await height();
  await field(page).fill(lines(5));
  await expect.poll(height).toBeGreaterThan(three);
  const five = await height();
  await field(page).fill(lines(9));
  await expect.poll(height).toBe(five);
  await expect(field(page)).toHaveCSS("overflow-y", "auto");
  await page.getByRole("button", { name: "Send Message" }).click();
  await expect(field(page)).toHaveValue("");
  await expect.poll(height).toBe(one);
});

test("the name in the bar fetches new messages, and a cancelled reply sends nothing with it", async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await expect(bubble(page, GREETING)).toBeVisible();
  await swipe(page, bubble(page, GREETING));
  await page.getByRole("button", { name: "ביטול התשובה" }).click();
  await expect(page.getByTestId("reply-box")).toBeHidden();
  await send(page, "עזרה");
  await expect(bubble(page, "במה אפשר לעזור?")).toBeVisible();
  await page.getByRole("button", { name: "פלומי" }).click();
  await expect(bubble(page, "במה אפשר לעזור?")).toBeVisible();
});

test.describe("the settings menu", () => {
  test("offers its eight entries, right to left", async ({ page, server }) => {
    await page.goto(server.url);
    const menu = await openSettings(page);
    await expect(menu).toHaveAttribute("dir", "rtl");
    await expect(menu.locator('[role^="menuitem"]')).toHaveText([
      "סטטוסים טיפים ועידכונים",
      "שאלות? היכנסו לקבוצת התמיכה",
      "דיווח על תקלה",
      "פרטיות",
      "ניקוי צ'אט",
      "צליל על כל הודעה",
      "שיתוף פלומי",
      "התנתקות",
    ]);
    await page.keyboard.press("Escape");
    await expect(menu).toBeHidden();
  });

  test("works from the keyboard alone, dialogs included", async ({ page, server }) => {
    await page.goto(server.url);
    await page.getByRole("button", { name: "הגדרות" }).focus();
    await page.keyboard.press("Enter");
    // The menu takes the focus once it is open; arrows pressed before then would be lost.
    await expect(page.getByRole("menu")).toBeFocused();
    for (const entry of [
      "סטטוסים טיפים ועידכונים",
      "שאלות? היכנסו לקבוצת התמיכה",
      "דיווח על תקלה",
      "פרטיות",
      "ניקוי צ'אט",
    ]) {
      await page.keyboard.press("ArrowDown");
      await expect(page.getByRole("menuitem", { name: entry, exact: true })).toBeFocused();
    }
    await page.keyboard.press("Enter");
    const question = page.getByRole("alertdialog");
    await expect(question).toBeVisible();
    await page.keyboard.press("Escape");
    const cancelled = page.getByRole("dialog").filter({ hasText: "הפעולה בוטלה." });
    await expect(cancelled.getByRole("button", { name: "אישור" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(cancelled).toBeHidden();
  });

  test("the sound switch flips from the keyboard and the menu keeps the focus", async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await page.getByRole("button", { name: "הגדרות" }).focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("menu")).toBeFocused();
    // One arrow at a time, each seen landing, so no press meets a menu still settling.
    const entries = page.getByRole("menu").locator("[role^=menuitem]");
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("ArrowDown");
      await expect(entries.nth(i)).toBeFocused();
    }
    await expect(entries.nth(4)).toHaveText("ניקוי צ'אט");
    const sound = page.getByRole("menuitemcheckbox", { name: "צליל על כל הודעה" });
    await expect(sound).toBeFocused();
    await page.keyboard.press("Space");
    await expect(sound).toHaveAttribute("aria-checked", "true");
    await expect(sound).toBeFocused();
    await page.keyboard.press("ArrowDown");
    await expect(page.getByRole("menuitem", { name: "שיתוף פלומי" })).toBeFocused();
  });

  test("the sound switch is kept across a reload", async ({ page, server }) => {
    await page.goto(server.url);
    let menu = await openSettings(page);
    const sound = () => page.getByRole("menuitemcheckbox", { name: "צליל על כל הודעה" });
    await expect(sound()).toHaveAttribute("aria-checked", "false");
    await sound().click();
    await expect(sound()).toHaveAttribute("aria-checked", "true");
    await expect(menu).toBeVisible();
    // The write runs behind the switch; the reload waits until it is kept.
    await expect
      .poll(() =>
        page.evaluate(
          (key) => localStorage.getItem(key),
          webStoreKey("tzlil_on_every_message_message"),
        ),
      )
      .toBe("true");
    await page.reload();
    menu = await openSettings(page);
    await expect(sound()).toHaveAttribute("aria-checked", "true");
    await expect(menu).toBeVisible();
  });

  test("clearing the chat: a refusal is reported, a yes empties it for good", async ({
    page,
    server,
  }) => {
    const link = await holdDeleteAck(page);
    await page.goto(server.url);
    await expect(bubble(page, GREETING)).toBeVisible();
    await choose(page, "ניקוי צ'אט");
    const question = page.getByRole("alertdialog");
    await expect(question).toContainText(
      "האם אתם בטוחים כי ברצונכם למחוק את כל היסטוריית ההודעות?",
    );
    await question.getByRole("button", { name: "ביטול" }).click();
    const cancelled = page.getByRole("dialog").filter({ hasText: "הפעולה בוטלה." });
    await expect(cancelled).toBeVisible();
    await cancelled.getByRole("button", { name: "אישור" }).click();
    await expect(bubble(page, GREETING)).toBeVisible();

    await choose(page, "ניקוי צ'אט");
    await page.getByRole("alertdialog").getByRole("button", { name: "אישור" }).click();
    // Held back, the acknowledgement leaves the conversation as it was.
    await expect.poll(() => link.heldAck !== null).toBe(true);
    await expect(bubble(page, GREETING)).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    link.heldAck!();
    const done = page.getByRole("dialog").filter({ hasText: "נמחק בהצלחה" });
    await expect(done).toBeVisible();
    await expect(conversation(page).locator("[data-message-id]")).toHaveCount(0);
    await done.getByRole("button", { name: "אישור" }).click();
    await expect.poll(() => kept(page)).toEqual([]);
    await page.reload();
    await expect(page.getByRole("button", { name: "פלומי" })).toBeVisible();
    await expect(conversation(page).locator("[data-message-id]")).toHaveCount(0);
  });

  test("logging out is the user's message, and the bot answers it", async ({ page, server }) => {
    await page.goto(server.url);
    await expect(bubble(page, GREETING)).toBeVisible();
    await choose(page, "התנתקות");
    await expect(bubble(page, /^התנתק/)).toBeVisible();
    await expect(bubble(page, "התנתקתם")).toBeVisible();
  });

  test("the channel, group and privacy entries open their pages", async ({ page, server }) => {
    await page.goto(server.url);
    // Nothing leaves this machine: every outside page is answered here.
    await page
      .context()
      .route(/^https:\/\/(t\.me|plumi\.example)\//, (route) =>
        route.fulfill({ contentType: "text/html", body: "<title>outside</title>" }),
      );
    for (const [entry, url] of [
      ["סטטוסים טיפים ועידכונים", "https://t.me/plumi_updates"],
      ["שאלות? היכנסו לקבוצת התמיכה", "https://t.me/plumi_support"],
      ["פרטיות", "https://plumi.example/privacy"],
    ]) {
      const popup = page.waitForEvent("popup");
      await choose(page, entry);
      const opened = await popup;
      await expect.poll(() => opened.url()).toBe(url);
      await opened.close();
    }
  });

  test("the problem report opens a mail to the tagged support address", async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    const mail = new Promise<string>((resolve) =>
      page.on("request", (r) => r.url().startsWith("mailto:") && resolve(r.url())),
    );
    await choose(page, "דיווח על תקלה");
    expect(await mail).toBe("mailto:support+iphone.190@plumi.example");
  });

  test("sharing the app hands the invitation to the share sheet", async ({ page, server }) => {
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(navigator, "share", {
        value: async (data: ShareData) => void shared.push(data),
      });
    });
    await page.goto(server.url);
    await choose(page, "שיתוף פלומי");
    const shared = await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toHaveLength(1)
      .then(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared));
    const text = shared[0].text ?? "";
    expect(text).toMatch(/^היי!/);
    for (const link of [
      "https://play.google.com/store/apps/details?id=example.plumi.app",
      "https://apps.apple.com/app/plumi/id0000000000",
      "https://app.plumi.example",
    ]) {
      expect(text).toContain(link);
    }
  });
});

test.describe("a clipboard the browser refuses", () => {
  // The browser says no, as one does without the permission or with the page out of focus.
  const refuseClipboard = () => {
    const refuse = () =>
      Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
    Object.defineProperty(navigator, "share", { value: undefined });
    Object.defineProperty(navigator, "clipboard", { value: { writeText: refuse, write: refuse } });
  };

  test("sharing the app without a share sheet says the invitation was not copied", async ({
    page,
    server,
  }) => {
    await page.addInitScript(refuseClipboard);
    await page.goto(server.url);
    await choose(page, "שיתוף פלומי");
    await expect(
      page.getByRole("status").filter({ hasText: /^לא ניתן היה להעתיק את ההזמנה ללוח$/ }),
    ).toBeVisible();
    await expect(page.getByRole("dialog")).toBeHidden();
  });

  test("a long press on a message says its text was not copied", async ({ page, server }) => {
    await page.addInitScript(refuseClipboard);
    await page.goto(server.url);
    const greeting = page.locator("[data-message-id]").filter({ hasText: "בוט ההדגמה" }).last();
    await expect(greeting).toBeVisible();
    const box = (await greeting.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await expect(
      page.getByRole("status").filter({ hasText: /^לא ניתן היה להעתיק ללוח$/ }),
    ).toBeVisible();
    await page.mouse.up();
    await expect(page.getByText("הועתק ללוח")).toBeHidden();
  });
});

test.describe("attachments", () => {
  // The upload is watched from the page, so no service worker stands in between.
  test.use({ serviceWorkers: "block" });

  test("a PDF chosen in the file chooser is uploaded, then sent with the server's address", async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await expect(bubble(page, GREETING)).toBeVisible();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/upload", async (route) => {
      await held;
      await route.continue();
    });

    await page.getByRole("button", { name: "Attach" }).click();
    const menu = page.getByRole("menu");
    await expect(menu.getByRole("menuitem")).toHaveText([
      "שליחת מסמך לפלומי",
      "שליחת תמונה לפלומי",
      "שליחת מיקום",
      "ביטול",
    ]);
    const chooser = page.waitForEvent("filechooser");
    await menu.getByRole("menuitem", { name: "שליחת מסמך לפלומי" }).click();
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    expect(await fileChooser.element().getAttribute("accept")).toBe(".pdf,.doc,.docx,.mp3,.ogg");
    await fileChooser.setFiles({ name: "report.pdf", mimeType: "application/pdf", buffer: pdf });

    await expect(bubble(page, "מעלה...")).toBeVisible();
    release();
    await expect(bubble(page, "report.pdf")).toBeVisible();
    await expect(bubble(page, "תודה, קיבלתי את המסמך")).toBeVisible();
    // The kept copy is written behind the screen; wait for the sent form of the message.
    await expect
      .poll(async () => (await kept(page)).find((m) => m.filename === "report.pdf"))
      .toMatchObject({
        document: expect.stringMatching(new RegExp(`^${server.url}/uploads/[\\w-]+\\.pdf$`)),
        uploading: false,
      });
  });

  test("the location entry explains, half a second later, how to send a place", async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await page.getByRole("button", { name: "Attach" }).click();
    await page.getByRole("menuitem", { name: "שליחת מיקום" }).click();
    await expect(page.getByRole("menu")).toBeHidden();
    const hint = page.getByRole("dialog");
    await expect(hint).toContainText("על-מנת לשלוח את המיקום לפלומי");
    await hint.getByRole("button", { name: "אישור" }).click();
    await expect(hint).toBeHidden();
  });

  test("ביטול only closes the menu", async ({ page, server }) => {
    await page.goto(server.url);
    await page.getByRole("button", { name: "Attach" }).click();
    await page.getByRole("menuitem", { name: "ביטול" }).click();
    await expect(page.getByRole("menu")).toBeHidden();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
});

test.describe("without the server", () => {
  test.use({ allowConsoleErrors: [/WebSocket connection to .* failed|ERR_CONNECTION_REFUSED/] });

  test("the offline text shows while the server is down; missed messages arrive after", async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await expect(bubble(page, GREETING)).toBeVisible();
    await server.stop();
    await expect(page.getByText("מנסה להתחבר לרשת ...")).toBeVisible();
    await send(page, "עזרה");
    await expect(bubble(page, /^עזרה/)).toBeVisible();
    await server.restart();
    await expect(page.getByText("מנסה להתחבר לרשת ...")).toBeHidden({ timeout: 15_000 });
    await expect(bubble(page, "במה אפשר לעזור?")).toBeVisible();
  });

  test("what the server got while the app was cut off comes in when it reconnects", async ({
    page,
    server,
  }) => {
    let cutOff = false;
    let current: WebSocketRoute | null = null;
    await page.routeWebSocket(/\/app\//, (ws) => {
      if (cutOff) return void ws.close();
      current = ws;
      ws.connectToServer();
    });
    await page.goto(server.url);
    await expect(bubble(page, GREETING)).toBeVisible();
    const deviceId = JSON.parse(
      (await page.evaluate((key) => localStorage.getItem(key), webStoreKey("deviceId")))!,
    ) as string;
    cutOff = true;
    await current!.close();
    await expect(page.getByText("מנסה להתחבר לרשת ...")).toBeVisible();

    // Another installation of the same device writes to the bot meanwhile.
    const other = io(server.url, { path: "/app", transports: ["websocket"], reconnection: false });
    await new Promise<unknown>((resolve) =>
      other.emit("message", messageJson({ deviceId, messageText: "עזרה" }), resolve),
    );
    other.close();

    cutOff = false;
    await expect(page.getByText("מנסה להתחבר לרשת ...")).toBeHidden({ timeout: 15_000 });
    await expect(bubble(page, /^עזרה/)).toBeVisible();
    await expect(bubble(page, "במה אפשר לעזור?")).toBeVisible();
  });

  test("the installed app opens offline with its kept conversation, and says so after 10 s", async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await expect(bubble(page, GREETING)).toBeVisible();
    await waitForOfflineReady(page);
    await server.stop();
    await page.clock.install();
    await page.reload();
    await expect(bubble(page, GREETING)).toBeVisible();
    await page.clock.runFor(9_000);
    await expect(page.getByText("מנסה להתחבר לרשת ...")).toBeHidden();
    await page.clock.runFor(1_500);
    await expect(page.getByText("מנסה להתחבר לרשת ...")).toBeVisible();
  });
});

test.describe("the share target", () => {
  async function shareIn(
    page: Page,
    fields: Record<string, string>,
    files: { name: string; base64: string }[] = [],
  ) {
    await page.evaluate(
      ({ fields, files }) => {
        const form = document.createElement("form");
        form.method = "POST";
        form.enctype = "multipart/form-data";
        form.action = "/share-target";
        for (const [name, value] of Object.entries(fields)) {
          const input = document.createElement("input");
          input.name = name;
          input.value = value;
          form.append(input);
        }
        if (files.length > 0) {
          const input = document.createElement("input");
          input.type = "file";
          input.name = "files";
          input.multiple = true;
          const transfer = new DataTransfer();
          for (const { name, base64 } of files) {
            const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
            transfer.items.add(new File([bytes], name));
          }
          input.files = transfer.files;
          form.append(input);
        }
        document.body.append(form);
        form.submit();
      },
      { fields, files },
    );
  }

  /** The app as installed: its service worker runs the share target. */
  async function openInstalled(page: Page, url: string) {
    await page.goto(url);
    await expect(bubble(page, GREETING)).toBeVisible();
    await waitForOfflineReady(page);
  }

  test("text shared into the app becomes the user's message to the bot", async ({
    page,
    server,
  }) => {
    await openInstalled(page, server.url);
    await shareIn(page, { title: "", text: "עזרה", url: "" });
    await expect(page).toHaveURL(`${server.url}/`);
    await expect(bubble(page, /^עזרה/)).toBeVisible();
    await expect(bubble(page, "במה אפשר לעזור?")).toBeVisible();
    // Taken in once: a reload brings no second copy.
    await page.reload();
    await expect(bubble(page, "במה אפשר לעזור?")).toBeVisible();
    await expect(
      conversation(page).locator("[data-message-id]").filter({ hasText: /^עזרה/ }),
    ).toHaveCount(1);
  });

  test("of the files shared at once only the first is uploaded", async ({ page, server }) => {
    await openInstalled(page, server.url);
    await shareIn(page, {}, [
      { name: "dot.png", base64: PNG_1X1 },
      { name: "notes.pdf", base64: pdf.toString("base64") },
    ]);
    await expect(bubble(page, "תודה, קיבלתי את התמונה")).toBeVisible();
    await expect
      .poll(async () => (await kept(page)).filter((m) => m.image || m.document))
      .toEqual([
        expect.objectContaining({ image: expect.stringMatching(`^${server.url}/uploads/`) }),
      ]);
  });
});

test.describe("menus whose code cannot be fetched", () => {
  test.use(codeRefused);

  test("a failed load says so and leaves the screen working, and the next press opens the menu", async ({
    page,
    server,
  }) => {
    const chunks = await refuseOnDemandCode(page, server, "until allowed");
    await page.goto(server.url);
    await expect(bubble(page, GREETING)).toBeVisible();
    // The menus' load after the first paint has failed by now, each of its tries.
    await expect.poll(() => chunks.refused.length).toBeGreaterThanOrEqual(3);
    await page.getByRole("button", { name: "הגדרות" }).click();
    await expect(page.getByText("אין חיבור לשרת")).toBeVisible();
    await page.getByRole("button", { name: "Attach" }).click();
    await send(page, "עזרה");
    await expect(bubble(page, "במה אפשר לעזור?")).toBeVisible();
    // Both presses have given up: a load still under way would open its menu once allowed.
    for (const name of ["הגדרות", "Attach"]) {
      await expect(page.getByRole("button", { name })).not.toHaveAttribute("aria-busy", "true");
    }
    await expect(page.getByRole("menu")).toHaveCount(0);

    chunks.allow();
    await openSettings(page);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Attach" }).click();
    await page.getByRole("menuitem", { name: "שליחת מיקום" }).click();
    await expect(page.getByRole("dialog")).toContainText("על-מנת לשלוח את המיקום לפלומי");
  });
});
