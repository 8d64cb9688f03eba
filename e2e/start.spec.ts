import { expect, messageJson, seedStore, test } from "./fixtures";

test("the built app starts with its kept conversation and no console error", async ({
  page,
  server,
}) => {
  const kept = ["שלום", "מה שלומך?", "הכול טוב"].map((text, i) =>
    messageJson({ messageText: text, messageId: `kept-${i}`, timestamp: 1_700_000_000_000 + i }),
  );
  await seedStore(page, { lastMessages: JSON.stringify(kept) });
  // The server's first page replaces the kept copies; hold the live connection back so the
  // test sees what the app shows before any answer.
  await page.routeWebSocket(/\/app\//, () => {});
  await page.goto(server.url);
  for (const text of ["שלום", "מה שלומך?", "הכול טוב"]) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
});
