import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { io, type Socket } from "socket.io-client";
import { startedPort } from "./announce";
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
    // Every test's devices come from one loopback address, far faster than people: the
    // quotas are for the tests that set them.
    messagesPerMinute: 1_000_000,
    messagesPerMinutePerAddress: 1_000_000,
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

export interface ServerChild {
  child: ChildProcess;
  port: number;
  /** Every line it has printed on standard output so far. */
  output: string[];
}

/**
 * Node's arguments to run the compiled server of the checkout at root, as `npm start` does.
 * The test runs build it first (server/src/test-support/build-setup.ts, `npm run build`).
 */
export function compiledServer(root: string): string[] {
  return ["--enable-source-maps", path.join(root, "server", "dist", "index.js")];
}

/**
 * The server as `npm start` runs it, in a process of its own, from the checkout at root;
 * resolves once it prints its start-up line. One process, no wrapper, so that a signal
 * reaches the server itself. `args` are node's: the compiled server unless told otherwise.
 */
export async function spawnServer(
  root: string,
  env: NodeJS.ProcessEnv,
  args = compiledServer(root),
): Promise<ServerChild> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      PLUMI_HOST: "127.0.0.1",
      PLUMI_LOG_LEVEL: "silent",
      PLUMI_WEB_DIR: path.join(root, "no-web-app"),
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const output: string[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code, signal) => reject(new Error(`exited early with ${code ?? signal}`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      output.push(line);
      const port = startedPort(line);
      if (port !== null) resolve(port);
    });
  });
  return { child, port, output };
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

/** Every message after the cursor, asked for again from the last one until an answer is empty. */
export async function allAfter(socket: Socket, deviceid: string, cursor: number | null) {
  const all: MessageJson[] = [];
  for (;;) {
    const page = await after(socket, deviceid, cursor);
    if (page.length === 0) return all;
    all.push(...page);
    cursor = page[page.length - 1].timestamp;
  }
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

/**
 * Makes a client stop reading its connection, as a phone in a tunnel or a hostile client
 * would: the server's writes pile up in the kernel's buffers and then in the server's memory.
 * Returns the way to read again.
 */
export function stopReading(socket: Socket): () => void {
  const engine = socket.io.engine as unknown as {
    transport: { ws?: { _socket?: { pause(): void; resume(): void } } };
  };
  const tcp = engine.transport.ws?._socket;
  if (!tcp) throw new Error("the client has no WebSocket connection to pause");
  tcp.pause();
  return () => tcp.resume();
}

/**
 * Makes every commit of the SQLite database in dataDir that writes a message, an upload or a
 * reminder fail, as a full or broken disk would; returns the way back. Each such row leaves a
 * deferred reference to nothing, which SQLite refuses only at the commit.
 */
export function failCommits(dataDir: string): () => void {
  const tables = ["messages", "uploads", "pending_messages"];
  const db = new Database(path.join(dataDir, "plumi.sqlite"));
  db.pragma("busy_timeout = 5000");
  try {
    db.exec(`CREATE TABLE plumi_test_nothing (id INTEGER PRIMARY KEY);
      CREATE TABLE plumi_test_fail (ref INTEGER REFERENCES plumi_test_nothing (id)
        DEFERRABLE INITIALLY DEFERRED);
      ${tables
        .map(
          (t) => `CREATE TRIGGER plumi_test_fail_${t} AFTER INSERT ON ${t}
            BEGIN INSERT INTO plumi_test_fail VALUES (1); END;`,
        )
        .join("\n")}`);
  } finally {
    db.close();
  }
  return () => {
    const db = new Database(path.join(dataDir, "plumi.sqlite"));
    db.pragma("busy_timeout = 5000");
    try {
      db.exec(`${tables.map((t) => `DROP TRIGGER plumi_test_fail_${t};`).join("\n")}
        DROP TABLE plumi_test_fail; DROP TABLE plumi_test_nothing;`);
    } finally {
      db.close();
    }
  };
}
