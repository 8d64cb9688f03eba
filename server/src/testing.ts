import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
import { startServer, type RunningServer, type StartOptions } from "./index";
import type { MessageJson } from "./message";

/** Helpers for tests that talk to a real server through the real client. */

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Closes the server and removes its data directory. */
  dispose(): Promise<void>;
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "plumi-server-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    logLevel: "silent",
    webDir: path.join(dataDir, "no-web-app"),
    ...options,
    dataDir,
  });
  return {
    ...server,
    dataDir,
    async dispose() {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function connect(url: string): Promise<Socket> {
  const socket = io(url, { path: "/app", transports: ["websocket"], reconnection: false });
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

let counter = 0;

/** A message as the app sends it: all 19 keys. */
export function userMessage(deviceId: string, fields: Partial<MessageJson> = {}): MessageJson {
  counter += 1;
  return {
    messageText: "",
    messageId: `test-${process.pid}-${counter}-${Math.random().toString(36).slice(2)}=`,
    deviceId,
    timestamp: null,
    isBot: false,
    appVersion: 190,
    caption: null,
    deviceCache: false,
    image: null,
    uploading: false,
    mediaType: "",
    document: "",
    filename: "",
    payload: "",
    replyTo: "",
    audio: "",
    sticker: "",
    platform: "android",
    quickReplies: [],
    ...fields,
  };
}

export async function send(socket: Socket, message: MessageJson): Promise<number> {
  const ack = (await socket.emitWithAck("message", message)) as { timestamp: number };
  return ack.timestamp;
}

export function after(socket: Socket, deviceid: string, cursor: number | null) {
  return socket.emitWithAck("messages", { after: cursor, deviceid }) as Promise<MessageJson[]>;
}

export function before(socket: Socket, deviceid: string, cursor: number | null) {
  return socket.emitWithAck("messages", {
    lastMessageTimestamp: cursor,
    deviceid,
  }) as Promise<MessageJson[]>;
}

/** Collects every "message" the server pushes to a socket, and waits for the ones a test expects. */
export function inbox(socket: Socket) {
  const received: MessageJson[] = [];
  const waiters: { test: (m: MessageJson) => boolean; resolve: (m: MessageJson) => void }[] = [];
  socket.on("message", (message: MessageJson) => {
    received.push(message);
    for (const waiter of [...waiters]) {
      if (waiter.test(message)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  });
  return {
    received,
    /** The first message, already received or still to come, that passes the test. */
    next(test: (m: MessageJson) => boolean = () => true): Promise<MessageJson> {
      const found = received.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}
