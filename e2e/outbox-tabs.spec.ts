/*
 * Checks that messages typed in two tabs during a server outage each reach the server once, though
 * one tab closes before the restart. The remaining tab's bubbles, the server's stored messages and
 * the outbox in localStorage must agree at the end.
 */
import { expect, test, webStoreKey } from "./fixtures";
import { bubbles, deviceIdOf, openInstalled, send, storedMessages } from "./protocol";

// While the server is down the browser reports each failed WebSocket attempt.
test.use({ allowConsoleErrors: [/WebSocket connection to .* failed/] });

/** How often each text is stored for the device. */
async function storedCounts(url: string, deviceid: string, texts: string[]) {
  const all = await storedMessages(url, deviceid);
  return texts.map((t) => all.filter((m) => m.messageText === t).length);
}

test("two tabs type while the server is down, one is closed: every message arrives once", async ({
  page,
  context,
  server,
}) => {
  await openInstalled(page, server.url);
  // A page of the same context shares localStorage, so one device id covers both tabs.
  const other = await context.newPage();
  await openInstalled(other, server.url);
  const deviceid = await deviceIdOf(page);

  await server.stop();
  await send(page, "מהלשונית הראשונה");
  await send(other, "מהלשונית השנייה");
  await send(page, "ועוד אחת מהראשונה");
  const texts = ["מהלשונית הראשונה", "מהלשונית השנייה", "ועוד אחת מהראשונה"];
  // Each tab shows the other's unsent messages too, each once.
  for (const tab of [page, other]) {
    for (const text of texts) await expect(bubbles(tab, text)).toHaveCount(1);
  }
  // Closed before the restart, so its message has to go out without it.
  await other.close();

  await server.restart();
  for (const text of texts) {
    await expect(bubbles(page, text).getByRole("img", { name: "נשלחה" })).toBeVisible({
      timeout: 20_000,
    });
    await expect(bubbles(page, text)).toHaveCount(1);
  }
  // A lost message would count 0, a repeated one 2.
  await expect.poll(() => storedCounts(server.url, deviceid, texts)).toEqual([1, 1, 1]);
  // The stored value is a JSON string that itself holds JSON, so an empty outbox keeps its outer
  // quotes.
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), webStoreKey("outbox")))
    .toBe(JSON.stringify("[]"));
});
