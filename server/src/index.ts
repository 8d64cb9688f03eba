import { existsSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Server } from "socket.io";
import { startedLine, startFailure } from "./announce";
import type { Bot } from "./bot/bot";
import { createDemoBot } from "./bot/demo-bot";
import { mediaDir, mediaFiles, mediaFolder, mediaTypes } from "./bot/media";
import { attachConnections } from "./connection";
import type { ClientToServer, IoServer, NodeEvents, ServerToClient, SocketData } from "./io-types";
import { createLogger, type Logger } from "./log";
import { readSettings, type ServerSettings } from "./settings";
import { serveMedia, serveUploads, serveWebApp, type Route } from "./static";
import { openStore, uploadsDirOf, type Store } from "./store";
import { handleUploads } from "./upload";
import {
  createWebPush,
  endpointRefusal,
  loadVapidKeys,
  parseSubscription,
  servePushKey,
  webPlatform,
  type WebPush,
} from "./web-push";
import { roomOf } from "./device";
import { acceptConnections } from "./connection-limits";
import { quotas } from "./quotas";

export interface RunningServer {
  url: string;
  port: number;
  settings: ServerSettings;
  /** The Socket.IO server, for tests that look at a socket from the server's side. */
  io: IoServer;
  /** The history, for tests that look at what was kept. */
  store: Store;
  /** The web's pushes, for tests that wait for those under way. */
  webPush: WebPush;
  /** Stops accepting, closes every socket and the database. */
  close(): Promise<void>;
}

export interface StartOptions extends Partial<ServerSettings> {
  /** Where the logs go; standard output when absent. */
  logger?: Logger;
  /** Who answers the devices: the demo bot when absent, nobody for null (a plain store). */
  bot?: Bot | null;
  /** Certificates to trust for PLUMI_PUSH_ALLOWED_ORIGINS (a test's stand-in push service). */
  pushCa?: string[];
  /** Waits between tries of a push that failed for a passing reason. */
  pushRetryDelaysMs?: number[];
}

/*
 * An answer of history repeats the same keys message after message, so deflated it is a small
 * share of its size. ws compresses every event, however small, unless the server drops its
 * context between messages: so it does, and events under the threshold (acknowledgements,
 * pushes) go out as they are, at no zlib cost; a large answer fills a window of its own anyway.
 */
export const socketDeflate = { threshold: 1024, serverNoContextTakeover: true } as const;

/**
 * Starts the whole server. Tests pass { port: 0, host: "127.0.0.1", dataDir, logLevel: "silent" }
 * and close it when done.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { logger, bot, pushCa, pushRetryDelaysMs, ...overrides } = options;
  const settings: ServerSettings = { ...readSettings(), ...overrides };
  const root = logger ?? createLogger(settings.logLevel);
  const log = root.child({ module: "server" });

  const store = await openStore(settings, root);
  let vapidKeys;
  try {
    vapidKeys = await loadVapidKeys(settings.dataDir, settings.vapidKeys);
  } catch (error) {
    await store.close();
    throw error;
  }
  const quota = quotas(settings, store);
  const uploadsDir = uploadsDirOf(settings.dataDir);
  const routes: Route[] = [
    handleUploads({
      uploadsDir,
      store,
      maxBytes: settings.maxUploadBytes,
      timeoutMs: settings.uploadTimeoutMs,
      publicUrl: settings.publicUrl,
      maxUploads: settings.maxUploads,
      maxUploadsPerAddress: settings.maxUploadsPerAddress,
      quotas: quota,
      refusalLogMs: settings.refusalLogMs,
      log: root,
    }),
    serveUploads(
      (name) => store.uploadFile(name),
      (error) => log.error({ err: error }, "upload could not be served"),
    ),
    serveMedia(mediaDir, mediaFolder, mediaTypes, mediaFiles.receiveSound),
    servePushKey(vapidKeys.publicKey),
    serveWebApp(settings.webDir),
  ];

  const http = createServer(
    {
      // Connections that send nothing, or only part of their headers, or a body slower than an
      // upload may take, are closed. Node checks these only every connectionsCheckingInterval.
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.headersTimeoutMs + settings.uploadTimeoutMs + 1000,
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    (req, res) => {
      try {
        for (const route of routes) if (route(req, res)) return;
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      } catch (error) {
        log.error({ err: error, method: req.method }, "request failed");
        if (!res.headersSent) res.writeHead(500).end();
      }
    },
  );
  // The HTTP server gets its connections from here, within the limits.
  const listener = acceptConnections(http, {
    maxConnections: settings.maxConnections,
    maxPerAddress: settings.maxConnectionsPerAddress,
    proxyProtocol: settings.proxyProtocol,
    proxyLineTimeoutMs: settings.headersTimeoutMs,
    refusalLogMs: settings.refusalLogMs,
    log: root,
  });
  const io = new Server<ClientToServer, ServerToClient, NodeEvents, SocketData>(http, {
    path: "/app",
    transports: ["websocket"],
    serveClient: false,
    perMessageDeflate: settings.socketCompression ? socketDeflate : false,
  });
  const cluster = settings.databaseUrl
    ? (await import("./cluster")).joinCluster(io, settings.databaseUrl, root)
    : null;
  if (settings.databaseUrl && !settings.vapidKeys) {
    log.warn(
      "PLUMI_VAPID_PUBLIC_KEY and PLUMI_VAPID_PRIVATE_KEY are not set: this node pushes with a " +
        "key pair of its own, which the browsers subscribed through other nodes do not accept",
    );
  }
  const rules = { allowedOrigins: settings.pushAllowedOrigins };
  const webPush = createWebPush({
    store,
    keys: vapidKeys,
    subject: settings.vapidSubject,
    rules,
    log: root,
    // Every node's sockets: with the cluster's adapter this asks the other nodes too.
    isListening: async (device) => (await io.in(roomOf(device)).fetchSockets()).length > 0,
    extraCa: pushCa,
    retryDelaysMs: pushRetryDelaysMs,
  });
  const connections = attachConnections(io, {
    store,
    bot: bot === undefined ? createDemoBot(settings) : bot,
    log: root,
    pageSize: settings.pageSize,
    newerLimit: settings.newerLimit,
    socketBufferBytes: settings.socketBufferBytes,
    slowSocketTimeoutMs: settings.slowSocketTimeoutMs,
    bindTimeoutMs: settings.bindTimeoutMs,
    publicUrl: settings.publicUrl,
    clustered: cluster !== null,
    onBotMessages: (device, messages) => webPush.notify(device, messages),
    tokenRefusal: async (platform, token) => {
      if (platform !== webPlatform) return null;
      const subscription = parseSubscription(token);
      if (!subscription) return "not a push subscription";
      return endpointRefusal(subscription.endpoint, rules);
    },
    quotas: quota,
    refusalLogMs: settings.refusalLogMs,
  });

  try {
    await cluster?.ready;
    // Before the clients come back: their first request for newer messages finds the answers.
    try {
      const given = await connections.answerOwed();
      if (given > 0) log.info({ given }, "owed answers given");
    } catch (error) {
      log.error({ err: error }, "owed answers not given");
    }
    await new Promise<void>((resolve, reject) => {
      listener.once("error", reject);
      listener.listen(settings.port, settings.host, () => {
        listener.off("error", reject);
        // The HTTP server checks its connections' timeouts from when it is told it listens.
        http.emit("listening");
        resolve();
      });
    });
  } catch (error) {
    await io.close();
    webPush.close();
    await cluster?.close();
    await store.close();
    throw error;
  }
  const port = (listener.address() as AddressInfo).port;
  const shownHost = ["0.0.0.0", "::", ""].includes(settings.host) ? "localhost" : settings.host;
  const url = `http://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}`;
  // The command line says it to a person; as a log entry it is detail.
  log.debug({ port, url }, "listening");

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    settings,
    io,
    store,
    webPush,
    close() {
      closing ??= (async () => {
        connections.close();
        webPush.close();
        listener.close();
        listener.dropPending();
        // Closes every socket and then the HTTP server itself (which never listened: its
        // complaint about that is no fault).
        await new Promise<void>((resolve) => {
          void io.close(() => resolve());
          http.closeAllConnections();
        });
        await cluster?.close();
        await store.close();
        log.debug("closed");
      })();
      return closing;
    },
  };
}

/** Stops the command line with one plain sentence instead of a stack trace. */
function fail(reason: string): never {
  process.stderr.write(`Plumi could not start: ${reason}\n`);
  process.exit(1);
}

async function startFromCommandLine(): Promise<RunningServer> {
  let settings: ServerSettings;
  try {
    settings = readSettings();
  } catch (error) {
    fail((error as Error).message);
  }
  try {
    return await startServer(settings);
  } catch (error) {
    const reason = startFailure(error, settings);
    if (reason) fail(reason);
    throw error;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const server = await startFromCommandLine();
  // Printed whatever the log level: tests and scripts wait for this line too.
  process.stdout.write(startedLine(server.settings.host, server.port) + "\n");
  if (!existsSync(path.join(server.settings.webDir, "index.html"))) {
    process.stdout.write(
      `The web app is not built (${server.settings.webDir} has no index.html): ` +
        "run `npm run build`, or `npm start` to build it and start.\n",
    );
  }
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      server.close().then(
        () => {
          process.stdout.write("Plumi has stopped.\n");
          process.exit(0);
        },
        (error: unknown) => {
          process.stderr.write(`Plumi did not stop cleanly: ${String(error)}\n`);
          process.exit(1);
        },
      );
    });
  }
}
