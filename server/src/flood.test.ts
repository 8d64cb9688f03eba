import type { Socket } from "socket.io-client";
import { afterEach, expect, test, vi } from "vitest";
import { maxWaitingEvents } from "./connection-intake";
import type { MessageJson } from "./message";
import { connect, send, startTestServer, userMessage, type TestServer } from "./testing";

// A thousand events take a while to pass on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

const servers: TestServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  for (const server of servers.splice(0)) await server.dispose();
});

const id = "flooding-device-xxxxxxxxxxxx";
// Hebrew is two bytes a letter in UTF-8: these weigh what they hold, wherever it is.
const bulk: [string, Partial<MessageJson>][] = [
  ["short messages", { messageText: "שלום" }],
  ["long texts", { messageText: "א".repeat(100_000) }],
  [
    "long quick replies",
    {
      quickReplies: Array.from({ length: 50 }, () => ({
        title: "א".repeat(1000),
        status: null,
        payload: null,
      })),
    },
  ],
  ["long captions and file names", { caption: "א".repeat(4096), filename: "ב".repeat(1024) }],
];

/** Enough events of this kind to pass the limit by a tenth, weighed by their bytes as sent. */
function countPast(fields: Partial<MessageJson>): number {
  const bytes = Buffer.byteLength(JSON.stringify(userMessage(id, fields)));
  return Math.ceil((maxWaitingEvents * 1.1) / (1 + Math.floor(bytes / 1024))) + 1;
}

async function heldServer() {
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
  return { server, release };
}

async function client(server: TestServer) {
  const socket = await connect(server.url);
  sockets.push(socket);
  return socket;
}

const closedOf = (socket: Socket) =>
  new Promise<string>((resolve) => socket.once("disconnect", resolve));

test.each([
  ...bulk.map(([name, fields]) => [name, fields, 1] as const),
  ["short messages", { messageText: "שלום" }, 10] as const,
])(
  "a device that sends %s far faster than it is served, through %i socket(s), is dropped; others are still served",
  async (_, fields, socketCount) => {
    const { server, release } = await heldServer();
    const floods = await Promise.all(Array.from({ length: socketCount }, () => client(server)));
    const closed = Promise.race(floods.map(closedOf));
    // Spread over the sockets, each stays far below the limit alone.
    const each = Math.ceil(countPast(fields) / socketCount);
    for (let i = 0; i < each; i++) {
      for (const flood of floods) flood.emit("message", userMessage(id, fields));
    }
    // Dropped under it, so its client reconnects by itself (a Socket.IO disconnect would not).
    expect(await closed).toMatch(/^transport (close|error)$/);

    release();
    const other = await client(server);
    expect(await send(other, userMessage("other-device-xxxxxxxxxxxxxxx"))).toBeTypeOf("number");
  },
);
