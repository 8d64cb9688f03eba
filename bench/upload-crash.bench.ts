// Crash probe: uploads and messages go on without a pause while the server is killed with
// SIGKILL and restarted on the same data directory, again and again. Afterwards every upload
// that was answered with a URL must be served with its bytes, and every acknowledged message
// must be in the history exactly once, with the bot's one answer. Aim: nothing acknowledged is
// missing, and every stored message is answered once.
//
//   npx tsx bench/upload-crash.bench.ts [kills]
//   BENCH_BEFORE=<checkout> … runs the same probe against that checkout's server first
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Socket } from "socket.io-client";
import { allAfter, connect, userMessage } from "../server/src/testing";
import {
  checkouts,
  describeCheckout,
  startServerProcess,
  type Checkout,
  type ServerProcess,
} from "./server-process";

const kills = Number(process.argv[2] ?? 20);
const uploaders = 16;
const deviceId = "crash-probe-device-xxxxxxxxxxx";
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

interface Outcome {
  uploadsAcknowledged: number;
  uploadsMissing: number;
  uploadsRefused: number;
  messagesAcknowledged: number;
  messagesMissing: number;
  messagesDoubled: number;
  answersMissing: number;
  answersDoubled: number;
  seconds: number;
}

async function probe(checkout: Checkout): Promise<Outcome> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "plumi-crash-bench-"));
  const env = {
    PLUMI_DATA_DIR: dataDir,
    // One device sends and uploads as fast as the server takes it: past any person's quota.
    PLUMI_MESSAGES_PER_MINUTE: "1000000",
    PLUMI_MESSAGES_PER_MINUTE_PER_ADDRESS: "1000000",
    PLUMI_UPLOAD_BYTES_PER_HOUR: "100000000000",
    PLUMI_UPLOAD_BYTES_PER_HOUR_PER_ADDRESS: "100000000000",
    PLUMI_UPLOAD_BYTES_TOTAL: "100000000000",
  };
  let server: ServerProcess = await startServerProcess(checkout, { ...env, PLUMI_PORT: "0" });
  const port = server.port;
  const base = `http://127.0.0.1:${port}`;
  const uploaded = new Map<string, string>();
  const sent = new Map<string, number>();
  let refused = 0;
  let running = true;

  async function uploadLoop(): Promise<void> {
    while (running) {
      const body = randomBytes(1024 + Math.floor(Math.random() * 16 * 1024));
      try {
        const reply = await fetch(`${base}/upload`, {
          method: "POST",
          headers: { "device-id": deviceId },
          body,
        });
        const text = await reply.text();
        if (reply.status === 200)
          uploaded.set((JSON.parse(text) as { url: string }).url, digest(body));
        else refused++;
      } catch {
        await pause(20); // the server is down; it comes back shortly
      }
    }
  }

  async function messageLoop(): Promise<void> {
    let socket: Socket | null = null;
    let n = 0;
    while (running) {
      try {
        socket ??= await connect(base);
        const message = userMessage(deviceId, {
          messageText: `crash ${n}`,
          messageId: `crash-${n}=`,
        });
        n++;
        const ack = (await socket.timeout(10_000).emitWithAck("message", message)) as {
          timestamp: number;
        };
        sent.set(message.messageId!, ack.timestamp);
      } catch {
        socket?.close();
        socket = null;
        await pause(20);
      }
    }
    socket?.close();
  }

  const started = performance.now();
  const loops = [...Array.from({ length: uploaders }, uploadLoop), messageLoop()];
  for (let i = 0; i < kills; i++) {
    await pause(300 + Math.random() * 600);
    await server.kill();
    server = await startServerProcess(checkout, { ...env, PLUMI_PORT: String(port) });
  }
  await pause(300);
  running = false;
  await Promise.all(loops);
  const seconds = (performance.now() - started) / 1000;

  let uploadsMissing = 0;
  for (const [url, hash] of uploaded) {
    const served = await fetch(url);
    const bytes = new Uint8Array(await served.arrayBuffer());
    if (served.status !== 200 || digest(bytes) !== hash) uploadsMissing++;
  }

  const reader = await connect(base);
  const seen = new Map<string, number>();
  // Each text gets one answer from the demo bot, which comes later when a kill took it.
  let stored = 0;
  let answers = 0;
  for (const m of await allAfter(reader, deviceId, null)) {
    seen.set(m.messageId!, (seen.get(m.messageId!) ?? 0) + 1);
    if (m.isBot) answers++;
    else stored++;
  }
  reader.close();
  let messagesMissing = 0;
  let messagesDoubled = 0;
  for (const id of sent.keys()) {
    const count = seen.get(id) ?? 0;
    if (count === 0) messagesMissing++;
    if (count > 1) messagesDoubled++;
  }

  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
  return {
    uploadsAcknowledged: uploaded.size,
    uploadsMissing,
    uploadsRefused: refused,
    messagesAcknowledged: sent.size,
    messagesMissing,
    messagesDoubled,
    answersMissing: Math.max(0, stored - answers),
    answersDoubled: Math.max(0, answers - stored),
    seconds,
  };
}

console.log(
  `${kills} SIGKILLs while ${uploaders} clients upload and one device sends messages, ` +
    "without a pause; then every acknowledged upload and message is looked up\n",
);
const results: [Checkout, Outcome][] = [];
for (const checkout of checkouts()) {
  console.log(describeCheckout(checkout));
  results.push([checkout, await probe(checkout)]);
}
console.log();
const rows: [string, keyof Outcome][] = [
  ["uploads answered with a URL", "uploadsAcknowledged"],
  ["  of them not served after the restarts", "uploadsMissing"],
  ["uploads refused (an answer other than 200)", "uploadsRefused"],
  ["messages acknowledged", "messagesAcknowledged"],
  ["  of them missing from the history", "messagesMissing"],
  ["  of them in the history twice", "messagesDoubled"],
  ["stored messages without the bot's answer", "answersMissing"],
  ["bot answers more than stored messages", "answersDoubled"],
  ["seconds", "seconds"],
];
console.log("".padEnd(44) + results.map(([c]) => c.label.padStart(10)).join(""));
for (const [label, key] of rows) {
  console.log(
    label.padEnd(44) +
      results
        .map(([, o]) => (key === "seconds" ? o[key].toFixed(1) : String(o[key])).padStart(10))
        .join(""),
  );
}
for (const [checkout, o] of results) {
  const met =
    o.uploadsMissing === 0 &&
    o.messagesMissing === 0 &&
    o.messagesDoubled === 0 &&
    o.answersMissing === 0 &&
    o.answersDoubled === 0;
  console.log(
    `\n${checkout.label}: ${o.uploadsMissing} of ${o.uploadsAcknowledged} acknowledged uploads and ` +
      `${o.messagesMissing} of ${o.messagesAcknowledged} acknowledged messages lost, ` +
      `${o.answersMissing} answers missing and ${o.answersDoubled} extra ` +
      `(aim: none) — ${met ? "met" : "NOT met"}`,
  );
}
