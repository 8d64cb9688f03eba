import type { Socket as TcpSocket } from "node:net";
import type { Socket } from "socket.io-client";
import { afterEach, describe, expect, test } from "vitest";
import { deviceOf } from "./device";
import { socketDeflate } from "./index";
import type { MessageJson } from "./message";
import {
  after,
  connect,
  inbox,
  send,
  startTestServer,
  userMessage,
  type TestServer,
} from "./testing";

const deviceId = "deflate-device-xxxxxxxxxxxxx";

interface Frame {
  /** RSV1: the frame's message is deflated. */
  deflated: boolean;
  opcode: number;
  /** Bytes of payload on the wire. */
  length: number;
}

/**
 * The frames the server sends, read from the client's TCP socket itself (under engine.io's
 * transport and ws), so what is counted is what crossed the wire. Server frames carry no mask.
 */
function wireOf(client: Socket) {
  const ws = (client.io.engine.transport as unknown as { ws: { _socket: TcpSocket } }).ws;
  const frames: Frame[] = [];
  let pending = Buffer.alloc(0);
  ws._socket.on("data", (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      if (pending.length < 2) return;
      let length = pending[1] & 0x7f;
      let header = 2;
      if (length === 126) [length, header] = [pending.readUInt16BE(2), 4];
      else if (length === 127) [length, header] = [Number(pending.readBigUInt64BE(2)), 10];
      if (pending.length < header + length) return;
      frames.push({ deflated: (pending[0] & 0x40) !== 0, opcode: pending[0] & 0x0f, length });
      pending = pending.subarray(header + length);
    }
  });
  return {
    extensions: () => (ws as unknown as { extensions: string }).extensions,
    /** The text frames that arrived while `during` ran. */
    async framesOf(during: () => Promise<unknown>): Promise<Frame[]> {
      const from = frames.length;
      await during();
      return frames.slice(from).filter((f) => f.opcode === 1);
    },
  };
}

let server: TestServer | null = null;
let client: Socket | null = null;
afterEach(async () => {
  client?.close();
  await server?.dispose();
});

/** A server whose device has a history of `count` messages, and a client bound to it. */
async function serverWithHistory(socketCompression: boolean, count: number) {
  server = await startTestServer({ socketCompression, bot: null });
  const device = deviceOf(deviceId);
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      server!.store.saveMessage(
        device,
        userMessage(deviceId, { messageText: `הודעה מספר ${i}`, isBot: i % 2 === 1 }),
      ),
    ),
  );
  client = await connect(server.url);
  return { client, wire: wireOf(client) };
}

const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

describe("deflate on the live connection", () => {
  test("a large answer arrives deflated to a small share of its size", async () => {
    const { client, wire } = await serverWithHistory(true, 300);
    expect(wire.extensions()).toBe("permessage-deflate");
    let answer: MessageJson[] = [];
    const frames = await wire.framesOf(async () => {
      answer = await after(client, deviceId, null);
    });
    expect(answer).toHaveLength(300);
    expect(frames).toHaveLength(1);
    expect(frames[0].deflated).toBe(true);
    expect(frames[0].length).toBeLessThan(jsonBytes(answer) / 5);
  });

  test("small events go out as they are: an acknowledgement, a push", async () => {
    const { client, wire } = await serverWithHistory(true, 0);
    const pushed = inbox(client);
    const frames = await wire.framesOf(async () => {
      await send(client, userMessage(deviceId, { messageText: "שלום" }));
      // Another socket of the device sends: this one is pushed the message.
      const other = await connect(server!.url);
      try {
        await send(other, userMessage(deviceId, { messageText: "ועוד אחת" }));
        await pushed.next((m) => m.messageText === "ועוד אחת");
      } finally {
        other.close();
      }
    });
    expect(frames.length).toBeGreaterThanOrEqual(2);
    expect(Math.max(...frames.map((f) => f.length))).toBeLessThan(socketDeflate.threshold);
    expect(frames.filter((f) => f.deflated)).toEqual([]);
  });

  test("a server that does not deflate sends the same answer whole, and the client reads it", async () => {
    const { client, wire } = await serverWithHistory(false, 300);
    expect(wire.extensions()).toBe("");
    let answer: MessageJson[] = [];
    const frames = await wire.framesOf(async () => {
      answer = await after(client, deviceId, null);
    });
    expect(answer).toHaveLength(300);
    expect(frames.map((f) => f.deflated)).toEqual([false]);
    expect(frames[0].length).toBeGreaterThan(jsonBytes(answer));
  });
});
