import { expect, seedStore, test } from "./fixtures";

test("a document from the bot is downloaded once, kept across a restart, and opens in its own tab", async ({
  page,
  server,
  context,
}) => {
  await seedStore(page, { deviceId: "e2e-files-device-00000000000" });
  const downloads: string[] = [];
  page.on("request", (r) => r.url().endsWith(".pdf") && downloads.push(r.url()));
  await page.goto(server.url);
  await page.getByLabel("הקלידו הודעה או רשמו עזרה").fill("מסמך");
  await page.getByRole("button", { name: "Send Message" }).click();

  const documentButton = page.getByRole("button", { name: /\.pdf$/ });
  await expect(documentButton).toHaveAttribute("aria-disabled", "false");
  for (let tap = 0; tap < 2; tap++) {
    const [tab] = await Promise.all([context.waitForEvent("page"), documentButton.click()]);
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();
  }
  // After a restart the kept copy is found in the files directory.
  await page.reload();
  await expect(documentButton).toHaveAttribute("aria-disabled", "false");
  const [tab] = await Promise.all([context.waitForEvent("page"), documentButton.click()]);
  expect(tab.url()).toMatch(/^blob:/);
  expect(downloads).toHaveLength(1);
  expect(page.url()).toBe(`${server.url}/`);
});
