import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { expect, test, waitForOfflineReady } from "./fixtures";
import { bubbles, deviceIdOf, openInstalled, send, storedMessages } from "./protocol";

const pdf = "%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n".repeat(40);
const SHARED = "שלמו את החשבונית";
const QUESTION = `התקבל שיתוף: ההודעה "${SHARED}" והקובץ invoice.pdf. לשלוח אותו לפלומי בשמכם?`;

/**
 * Another site, on another host than the app's 127.0.0.1 ("localhost" is another site: a
 * second port of one host would be the same site).
 */
async function otherSite(html: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "localhost", resolve));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A form posting a text and a document to the app's share target, sent as soon as it loads. */
function shareForm(appUrl: string): string {
  return `<!doctype html><meta charset="utf-8">
<form method="post" enctype="multipart/form-data" action="${appUrl}/share-target">
  <input name="text" value="${SHARED}"><input type="file" name="files">
</form>
<script>
  const files = new DataTransfer();
  files.items.add(new File([${JSON.stringify(pdf)}], "invoice.pdf", { type: "application/pdf" }));
  document.querySelector("input[type=file]").files = files.files;
  document.forms[0].submit();
</script>`;
}

function uploadsOf(page: Page): string[] {
  const posted: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/upload") posted.push(r.url());
  });
  return posted;
}

const keptShares = (page: Page) =>
  page.evaluate(async () => (await (await caches.open("plumi-shares")).keys()).length);

test.describe("a share the app did not post itself", () => {
  test("posted by another site, it waits for a yes; refused, nothing goes and nothing stays", async ({
    page,
    server,
  }) => {
    await openInstalled(page, server.url);
    const uploads = uploadsOf(page);
    const site = await otherSite(shareForm(server.url));
    try {
      await page.goto(site.url);
      const question = page.getByRole("alertdialog");
      await expect(question).toHaveText(`${QUESTION}ביטולאישור`);
      await question.getByRole("button", { name: "ביטול" }).click();
      await expect(question).toBeHidden();
    } finally {
      await site.close();
    }
    // Anything the share had sent would be stored before the answer to a later message.
    await send(page, "עזרה");
    await expect(bubbles(page, "במה אפשר לעזור?")).toHaveCount(1);
    const stored = await storedMessages(server.url, await deviceIdOf(page));
    expect(stored.filter((m) => !m.isBot).map((m) => m.messageText)).toEqual(["עזרה"]);
    expect(uploads).toEqual([]);
    expect(await keptShares(page)).toBe(0);
    await expect(bubbles(page, SHARED)).toHaveCount(0);
  });

  test("posted from a page of no site, as the share sheet posts, it goes on the person's yes", async ({
    page,
    server,
  }) => {
    await openInstalled(page, server.url);
    // A top-level post with no site behind it: its origin is "null", like the share sheet's.
    await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(shareForm(server.url))}`);
    const question = page.getByRole("alertdialog");
    await expect(question).toContainText(QUESTION);
    await question.getByRole("button", { name: "אישור" }).click();
    await expect(bubbles(page, new RegExp(`^${SHARED}`))).toHaveCount(1);
    await expect(bubbles(page, "תודה, קיבלתי את המסמך")).toHaveCount(1);
    const deviceid = await deviceIdOf(page);
    await expect
      .poll(async () =>
        (await storedMessages(server.url, deviceid))
          .filter((m) => !m.isBot)
          .map((m) => m.filename || m.messageText),
      )
      .toEqual([SHARED, "invoice.pdf"]);
    expect(await keptShares(page)).toBe(0);
  });
});

test.describe("the page's policy", () => {
  // The framing refused; the live connection of a page whose server has gone.
  test.use({ allowConsoleErrors: [/frame-ancestors|ERR_CONNECTION_REFUSED/] });

  test("is sent as a header too, the meta tag's policy with no framing; the installed app keeps it", async ({
    page,
    server,
  }) => {
    const reply = await page.goto(server.url);
    const meta = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute("content");
    expect(meta).toContain("'sha256-");
    const header = `${meta}; frame-ancestors 'none'`;
    expect(await reply!.allHeaders()).toMatchObject({
      "content-security-policy": header,
      "referrer-policy": "strict-origin-when-cross-origin",
      "x-content-type-options": "nosniff",
    });
    await waitForOfflineReady(page);
    // The service worker answers from its precache, with the headers the server gave it.
    await server.stop();
    const offline = await page.reload();
    expect(offline!.fromServiceWorker()).toBe(true);
    expect((await offline!.allHeaders())["content-security-policy"]).toBe(header);
  });

  test("another site cannot frame the app", async ({ page, server }) => {
    const site = await otherSite(`<!doctype html><iframe src="${server.url}/"></iframe>`);
    try {
      await page.goto(site.url);
      await expect.poll(() => page.frames()[1]?.url()).toBe("chrome-error://chromewebdata/");
      await expect(page.frameLocator("iframe").locator("#root")).toHaveCount(0);
    } finally {
      await site.close();
    }
  });
});
