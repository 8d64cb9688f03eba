import type { Locator, Page } from "@playwright/test";

/** The conversation's list, by its accessible name. */
export function conversation(page: Page): Locator {
  return page.getByRole("list", { name: "שיחה" });
}

/** The newest bubble of the conversation that shows a text. */
export function bubble(page: Page, text: string | RegExp): Locator {
  return conversation(page).locator("[data-message-id]").filter({ hasText: text }).last();
}

/** The composer's field. */
export function field(page: Page): Locator {
  return page.getByRole("textbox", { name: "הקלידו הודעה או רשמו עזרה" });
}

/** Types a message and sends it with the send button (typed titles count as the bot's buttons). */
export async function ask(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole("button", { name: "Send Message" }).click();
}

/** The two screens every look is checked on: a phone's and a desktop's. */
export const sizes = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;
