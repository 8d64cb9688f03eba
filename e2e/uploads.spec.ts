import { rmSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect, spawnServer, test } from "./fixtures";
import { bubbles, deviceIdOf, openInstalled, storedMessages } from "./protocol";

const pdf = Buffer.from("%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n".repeat(40));
const THANKS = "תודה, קיבלתי את המסמך";

/** Picks a document through the attach menu, as a person does. */
async function attach(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole("button", { name: "Attach" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: "שליחת מסמך לפלומי" }).click();
  await (await chooser).setFiles(file);
}

function uploadsOf(page: Page): string[] {
  const posted: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/upload") posted.push(r.url());
  });
  return posted;
}

/** The device's stored own documents with this file name. */
async function storedDocuments(url: string, deviceid: string, filename: string) {
  const all = await storedMessages(url, deviceid);
  return all.filter((m) => !m.isBot && m.filename === filename).length;
}

test("a file over the limit and an empty file are refused before any request, with the reason", async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await expect(bubbles(page, "בוט ההדגמה")).toHaveCount(1);
  const posted = uploadsOf(page);
  const own = bubbles(page, ".pdf");

  await attach(page, {
    name: "big.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.alloc(25 * 1024 * 1024 + 1),
  });
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("הקובץ גדול מדי: אפשר לשלוח קבצים של עד 25 MB");
  await dialog.getByRole("button", { name: "אישור" }).click();
  await expect(dialog).toBeHidden();

  await attach(page, { name: "empty.pdf", mimeType: "application/pdf", buffer: Buffer.alloc(0) });
  await expect(dialog).toContainText("הקובץ ריק, ואין מה לשלוח");
  await dialog.getByRole("button", { name: "אישור" }).click();

  expect(posted).toEqual([]);
  await expect(own).toHaveCount(0);
});

test.describe("with a server that takes small files only", () => {
  // The browser reports the refused request itself; the app answers it in the bubble.
  test.use({ allowConsoleErrors: [/status of 413 \(Payload Too Large\)/] });

  test("an upload the server finds too large shows why, offers only delete, which takes it away for good", async ({
    page,
  }) => {
    const server = await spawnServer({ env: { PLUMI_MAX_UPLOAD_BYTES: "1000" } });
    try {
      await page.goto(server.url);
      await expect(bubbles(page, "בוט ההדגמה")).toHaveCount(1);
      await attach(page, { name: "report.pdf", mimeType: "application/pdf", buffer: pdf });

      const bubble = bubbles(page, "report.pdf");
      // Tried again it would be refused again: only delete is offered, with the reason.
      await expect(bubble.getByRole("status")).toHaveText(
        "הקובץ גדול מדי: השרת לא מקבל קבצים בגודל הזה",
      );
      await expect(bubble.getByRole("button", { name: "מחיקה" })).toBeVisible();
      await expect(bubble.getByRole("button", { name: "נסו שוב" })).toHaveCount(0);
      await bubble.getByRole("button", { name: "מחיקה" }).click();
      await expect(bubble).toHaveCount(0);

      await page.reload();
      await expect(bubbles(page, "בוט ההדגמה")).toHaveCount(1);
      await expect(bubbles(page, "report.pdf")).toHaveCount(0);
      await expect(bubbles(page, THANKS)).toHaveCount(0);
    } finally {
      await page.close();
      await server.stop();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});

test.describe("with the server going away", () => {
  // While the server is down the browser reports each failed WebSocket attempt and upload.
  test.use({
    allowConsoleErrors: [/WebSocket connection to .* failed|ERR_CONNECTION_REFUSED/],
  });

  test("an upload cut off by the server fails visibly, survives a reload, and a retry sends it once", async ({
    page,
    server,
  }) => {
    await openInstalled(page, server.url);
    const deviceid = await deviceIdOf(page);

    await server.stop();
    await attach(page, { name: "report.pdf", mimeType: "application/pdf", buffer: pdf });
    const bubble = bubbles(page, "report.pdf");
    await expect(bubble.getByRole("status")).toHaveText("ההעלאה נכשלה: אין חיבור לשרת");

    // The service worker serves the app while the server is down.
    await page.reload();
    await expect(bubble.getByRole("status")).toHaveText("ההעלאה נכשלה: אין חיבור לשרת");

    await server.restart();
    await bubble.getByRole("button", { name: "נסו שוב" }).click();
    await expect(bubbles(page, THANKS)).toHaveCount(1, { timeout: 20_000 });
    await expect(bubble).toHaveCount(1);
    await expect(bubble.getByRole("img", { name: "נשלחה" })).toBeVisible();
    // No status says anything: the document's own stands empty while its file is fine.
    await expect(bubble.getByRole("status").filter({ hasText: /\S/ })).toHaveCount(0);
    expect(await storedDocuments(server.url, deviceid, "report.pdf")).toBe(1);
  });
});

test("the web build shows how much of the file has gone up", async ({ page, server }) => {
  await page.goto(server.url);
  await expect(bubbles(page, "בוט ההדגמה")).toHaveCount(1);
  // A slow line, so the upload takes a few seconds.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 512 * 1024,
  });
  const big = Buffer.concat([pdf, Buffer.alloc(2 * 1024 * 1024, 0x20)]);
  await attach(page, { name: "long.pdf", mimeType: "application/pdf", buffer: big });

  const bar = bubbles(page, "long.pdf").getByRole("progressbar", { name: "התקדמות ההעלאה" });
  await expect(bar).toHaveAttribute("aria-valuenow", /^([1-9]\d?)$/);
  await expect(bubbles(page, THANKS)).toHaveCount(1, { timeout: 30_000 });
  await expect(bar).toHaveCount(0);
});
