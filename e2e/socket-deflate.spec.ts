import { rmSync } from "node:fs";
import { expect, seedStore, spawnServer, test } from "./fixtures";
import { bubbles, seedHistory } from "./protocol";

const DEVICE_ID = "e2eSocketDeflateDevice000000"; // 28 characters, as the app makes them

test.describe.configure({ mode: "parallel" });

for (const { name, setting, agreed } of [
  { name: "deflates", setting: "on", agreed: /^permessage-deflate\b/ },
  { name: "does not deflate", setting: "off", agreed: /^$/ },
]) {
  test(`against a server that ${name}, the browser agrees to what it offers and shows the history`, async ({
    page,
  }) => {
    const server = await spawnServer({ env: { PLUMI_SOCKET_COMPRESSION: setting } });
    try {
      // The app holds nothing, so it asks for everything: one answer of 100 messages, far past
      // the size that is deflated.
      await seedHistory(server.url, DEVICE_ID, 50, "deflate");
      await seedStore(page, { deviceId: DEVICE_ID });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.enable");
      const handshakes: string[] = [];
      cdp.on("Network.webSocketHandshakeResponseReceived", ({ response }) => {
        const headers = Object.entries(response.headers as Record<string, string>);
        const found = headers.find(([key]) => key.toLowerCase() === "sec-websocket-extensions");
        handshakes.push(found?.[1] ?? "");
      });

      await page.goto(server.url);
      await expect(bubbles(page, "הודעה מספר 49")).toHaveCount(1);
      await expect.poll(() => handshakes).toHaveLength(1);
      expect(handshakes[0]).toMatch(agreed);
    } finally {
      await page.close();
      await server.stop();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
}
