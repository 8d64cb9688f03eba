// One load generator of the server benchmark, in a process of its own. Told its devices by the
// parent, it connects them, says "ready", and on "go" has each device send its messages one
// after another, each waiting for its acknowledgement, and counts the bot's answers. Reports its latencies and losses, and when
// its first message went and its last acknowledgement or answer came (on the machine's clock,
// so the parent can span all generators).
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { userMessage } from "../server/src/testing";

export interface LoadTask {
  ports: number[];
  /** Which devices of the round are this generator's: their numbers, spread over the ports. */
  devices: number[];
  each: number;
  tag: string;
}

export interface LoadResult {
  latencies: number[];
  lost: number;
  /** Machine time (ms) of the first send and of the last acknowledgement or answer. */
  startedAt: number;
  endedAt: number;
  cpuSeconds: number;
}

const now = () => performance.timeOrigin + performance.now();

function connect(port: number): Promise<Socket> {
  const socket = io(`http://127.0.0.1:${port}`, {
    path: "/app",
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    // Browsers deflate every message they send once the server agrees to it, however small.
    perMessageDeflate: { threshold: 0 },
  });
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

async function run(task: LoadTask, go: Promise<void>): Promise<LoadResult> {
  const { ports, devices, each, tag } = task;
  const sockets = await Promise.all(devices.map((d) => connect(ports[d % ports.length])));
  let answers = 0;
  let lastEvent = 0;
  for (const socket of sockets) {
    socket.on("message", (message: { isBot?: boolean }) => {
      if (message.isBot) {
        answers += 1;
        lastEvent = now();
      }
    });
  }
  process.send?.({ ready: true });
  await go;
  const latencies: number[] = [];
  let acksLost = 0;
  const cpu = process.cpuUsage();
  const startedAt = now();
  await Promise.all(
    sockets.map(async (socket, i) => {
      const deviceId = `bench-${tag}-${devices[i]}-${Math.random().toString(36).slice(2, 12)}`;
      for (let n = 0; n < each; n++) {
        const sent = performance.now();
        const message = userMessage(deviceId, {
          messageText: `הודעה מספר ${n}`,
          messageId: `${deviceId}-${n}=`,
        });
        try {
          await socket.timeout(60_000).emitWithAck("message", message);
          latencies.push(performance.now() - sent);
          lastEvent = Math.max(lastEvent, now());
        } catch {
          acksLost += 1;
        }
      }
    }),
  );
  // Answers may trail the last acknowledgement; wait while they still come.
  const total = devices.length * each;
  while (answers < total && now() - lastEvent < 10_000) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const used = process.cpuUsage(cpu);
  for (const socket of sockets) socket.close();
  return {
    latencies,
    lost: acksLost + (total - answers),
    startedAt,
    endedAt: lastEvent,
    cpuSeconds: (used.user + used.system) / 1e6,
  };
}

// The parent gives one task at a time, and "go" once every generator is ready.
let start: () => void = () => {};
process.on("message", (request: { task?: LoadTask; go?: true; stop?: true }) => {
  if (request.go) start();
  if (request.stop) process.disconnect();
  if (request.task) {
    const go = new Promise<void>((resolve) => (start = resolve));
    void run(request.task, go).then((result) => process.send?.({ result }));
  }
});
