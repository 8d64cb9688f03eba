import { afterEach, expect, test, vi } from "vitest";
import { deviceOf } from "../../../server/src/device";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import { Message } from "../model/message";
import { loadApp, LOADED_MACHINE_LIMITS, until, type App } from "../test-support/test-app";

vi.setConfig(LOADED_MACHINE_LIMITS);

let server: TestServer | null = null;
let app: App | null = null;
afterEach(async () => {
  await app?.close();
  await server?.dispose();
});

test.each([
  { server: "deflates", socketCompression: true, agreed: "permessage-deflate" },
  { server: "does not deflate", socketCompression: false, agreed: "" },
])(
  "with a server that $server, the app agrees to what it offers, catches up and sends",
  async ({ socketCompression, agreed }) => {
    server = await startTestServer({ socketCompression });
    const deviceId = `deflate-${socketCompression}-device-xxxxxxxx`.slice(0, 28);
    const device = deviceOf(deviceId);
    const save = async (id: string) => {
      const json = new Message({ messageId: id, messageText: `הודעה ${id}`, isBot: true }).toJson();
      await server!.store.saveMessage(device, json as never);
      return json;
    };
    const kept = await save("seen=");
    // More than one newer answer holds, each far past the size that is deflated.
    const missed = await Promise.all(Array.from({ length: 450 }, (_, i) => save(`missed-${i}=`)));

    app = await loadApp({
      serverUrl: server.url.replace(/^http/, "ws"),
      kept: { deviceId, lastMessages: JSON.stringify([{ ...kept, deviceCache: true }]) },
    });
    const socket = await app.socket.getSocket();
    await until(() => expect(app!.model.messages).toHaveLength(1 + missed.length));
    const ws = (socket.io.engine.transport as unknown as { ws: { extensions: string } }).ws;
    expect(ws.extensions).toBe(agreed);
    expect(app.model.messages.map((m) => m.messageId)).toEqual([
      "seen=",
      ...missed.map((m) => m.messageId),
    ]);

    const own = await app.sync.createNewMessage();
    own.messageText = "שלום";
    app.model.messageAdd(own);
    app.model.messagesNotifier.notify();
    await app.sync.sendMessageToServer(own);
    await until(() => expect(own.timestamp).toEqual(expect.any(Number)));
    // The demo bot's answer is pushed back over the same connection.
    await until(() =>
      expect(app!.texts()).toEqual(expect.arrayContaining([expect.stringContaining("לא בטוחה")])),
    );
  },
);
