import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { deviceOf } from "../../../server/src/device";
import { openSqliteStore, type SqliteStore } from "../../../server/src/sqlite-store";
import { startTestServer, type TestServer } from "../../../server/src/testing";
import { Message } from "../model/message";
import { loadApp, LOADED_MACHINE_LIMITS, until } from "../test-support/test-app";

vi.setConfig(LOADED_MACHINE_LIMITS);

let server: TestServer;
let store: SqliteStore;

beforeAll(async () => {
  server = await startTestServer({ newerLimit: 7, bot: null });
  store = openSqliteStore(server.dataDir);
});
afterAll(async () => {
  await store.close();
  await server.dispose();
});

test("a long absence, answered in parts, arrives whole: every message once and in order", async () => {
  const deviceId = "parts-device-xxxxxxxxxxxxxxx";
  const device = deviceOf(deviceId);
  // Each gets its server timestamp filled in once it is kept.
  const save = async (id: string, isBot: boolean) => {
    const json = new Message({ messageId: id, messageText: id, isBot }).toJson();
    await store.saveMessage(device, json as never);
    return Message.fromJson(json);
  };
  const kept = await save("seen", true);
  // Far more than one answer holds, the last part short of the limit.
  const missed = await Promise.all(
    Array.from({ length: 100 }, (_, i) => save(`missed-${i}`, i % 3 === 0)),
  );

  const app = await loadApp({
    serverUrl: server.url.replace(/^http/, "ws"),
    kept: { deviceId, lastMessages: JSON.stringify([{ ...kept.toJson(), deviceCache: true }]) },
  });
  try {
    const socket = await app.socket.getSocket();
    const asked: unknown[] = [];
    socket.onAnyOutgoing((event: string, payload: object) => {
      if (event === "messages" && "after" in payload) asked.push(payload.after);
    });
    await until(() => expect(app.model.messages).toHaveLength(101));
    await until(() => expect(asked).toHaveLength(16));
    // Answers come in order: once this one is here, the last part's answer has been handled.
    await socket.emitWithAck("messages", { lastMessageTimestamp: null, deviceid: deviceId });
    expect(app.model.messages.map((m) => m.messageId)).toEqual([
      "seen",
      ...missed.map((m) => m.messageId),
    ]);
    // From the kept message, then from the last of each part; the part after the last is empty.
    const times = app.model.messages.map((m) => m.timestamp as number);
    expect(asked).toEqual(
      [0, 7, 14, 21, 28, 35, 42, 49, 56, 63, 70, 77, 84, 91, 98, 100].map((i) => times[i]),
    );
  } finally {
    await app.close();
  }
});
