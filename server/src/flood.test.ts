import type { Socket } from "socket.io-client";
import { afterEach, expect, test, vi } from "vitest";
import { maxWaitingEvents } from "./connection";
import { connect, send, startTestServer, userMessage, type TestServer } from "./testing";

// A thousand events take a while to pass on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

const servers: TestServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  for (const server of servers.splice(0)) await server.dispose();
});

// Long texts count for more: a hundred of the longest hold about as much as ten thousand short ones.
const long = "א".repeat(100_000);
test.each([
  ["short messages", "שלום", maxWaitingEvents + 1],
  ["long messages", long, Math.floor(maxWaitingEvents / 98) + 1],
])(
  "a client that sends %s far faster than it is served is dropped; others are still served",
  async (_, text, count) => {
    const server = await startTestServer({ bot: null });
    servers.push(server);
    // The store holds every save until told, as a disk far slower than the client would.
    const save = server.store.saveMessage;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server.store.saveMessage = async (...args) => {
      await held;
      return save.apply(server.store, args);
    };
    const flood = await connect(server.url);
    sockets.push(flood);
    const closed = new Promise<string>((resolve) => flood.once("disconnect", resolve));
    const id = "flooding-device-xxxxxxxxxxxx";
    for (let i = 0; i < count; i++) {
      flood.emit("message", userMessage(id, { messageText: text }));
    }
    // Dropped under it, so its client reconnects by itself (a Socket.IO disconnect would not).
    expect(await closed).toMatch(/^transport (close|error)$/);

    release();
    const other = await connect(server.url);
    sockets.push(other);
    expect(await send(other, userMessage("other-device-xxxxxxxxxxxxxxx"))).toBeTypeOf("number");
  },
);
