import type { Page } from "@playwright/test";
import { expect, messageJson, seedStore, test } from "./fixtures";
import { bubbles, send, storedMessages } from "./protocol";

/** How many frames the page has sent over its live connections that name the text. */
function framesNaming(page: Page, text: string) {
  const frames = { count: 0 };
  page.on("websocket", (ws) =>
    ws.on("framesent", ({ payload }) => {
      if (typeof payload === "string" && payload.includes(text)) frames.count++;
    }),
  );
  return frames;
}

/** A text of exactly `length` characters that starts with the words given. */
const textOf = (start: string, length: number) => start + "א".repeat(length - start.length);

test("a text past the server's limit is refused with its reason, kept in the field; the limit itself goes", async ({
  page,
  server,
}) => {
  const start = "טקסט ארוך מאוד ";
  const frames = framesNaming(page, start);
  await page.goto(server.url);
  await expect(bubbles(page, "בוט ההדגמה")).toHaveCount(1);

  const field = page.getByRole("textbox", { name: "הקלידו הודעה או רשמו עזרה" });
  const tooLong = textOf(start, 100_001);
  await send(page, tooLong);
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("ההודעה ארוכה מדי: אפשר לשלוח הודעות של עד 100,000 תווים");
  await dialog.getByRole("button", { name: "אישור" }).click();
  await expect(dialog).toBeHidden();
  // Nothing typed is lost, and nothing went anywhere.
  expect(await field.inputValue()).toBe(tooLong);
  await expect(bubbles(page, start)).toHaveCount(0);
  expect(frames.count).toBe(0);

  await field.fill(textOf(start, 100_000));
  await page.getByRole("button", { name: "Send Message" }).click();
  await expect(bubbles(page, start).getByRole("img", { name: "נשלחה" })).toBeVisible();
  expect(await field.inputValue()).toBe("");
});

test("a message the server refuses shows failed, is not sent again, and delete takes it for good", async ({
  page,
  server,
}) => {
  // Kept by an earlier build, which sent whatever was typed: it waits in the outbox.
  const device = "e2e-refused-device-000000000";
  const messageId = "e2e-refused-message-0000000=";
  const start = "טקסט ענק ";
  const refused = messageJson({
    deviceId: device,
    messageId,
    messageText: textOf(start, 100_001),
  });
  await seedStore(page, { deviceId: device, outbox: JSON.stringify([refused]) });
  const frames = framesNaming(page, messageId);
  await page.goto(server.url);

  const bubble = bubbles(page, start);
  const failed = async () => {
    await expect(bubble.getByRole("status")).toHaveText("ההודעה ארוכה מדי");
    // Sent again it would be refused again: only delete is offered.
    await expect(bubble.getByRole("button", { name: "נסו שוב" })).toHaveCount(0);
    await expect(bubble.getByRole("img", { name: "טרם נשלחה" })).toHaveCount(0);
  };
  await failed();
  expect(frames.count).toBe(1);

  await page.reload();
  await failed();
  // A message typed after the reload is taken; the refused one was not sent along.
  await send(page, "ועוד הודעה");
  await expect(bubbles(page, "ועוד הודעה").getByRole("img", { name: "נשלחה" })).toBeVisible();
  expect(frames.count).toBe(1);
  const stored = await storedMessages(server.url, device);
  expect(stored.map((m) => m.messageId)).not.toContain(messageId);

  await bubble.getByRole("button", { name: "מחיקה" }).click();
  await expect(bubble).toHaveCount(0);
  await page.reload();
  await expect(bubbles(page, "ועוד הודעה")).toHaveCount(1);
  await expect(bubble).toHaveCount(0);
});
