import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… : the history lives in PostgreSQL, shared by every node; null keeps SQLite. */
  databaseUrl: string | null;
  /** Connections each node keeps open for its queries. */
  databasePoolSize: number;
  /** Absolute origin for upload and media URLs; null means the request's own origin. */
  publicUrl: string | null;
  pageSize: number;
  /** Most messages in one answer for newer messages; the app asks again from the last one. */
  newerLimit: number;
  maxUploadBytes: number;
  /** How long the body of one upload may take to arrive. */
  uploadTimeoutMs: number;
  /** How long a request may take to send its headers; idle connections close after it too. */
  headersTimeoutMs: number;
  /** Answers and pushes wait while a socket has this much unsent; they are written below it. */
  socketBufferBytes: number;
  /** Large events on the live connection go out deflated, where the client offers it. */
  socketCompression: boolean;
  /** A socket whose unsent data stays above socketBufferBytes this long is closed. */
  slowSocketTimeoutMs: number;
  /** A socket that names no device within this time is closed. */
  bindTimeoutMs: number;
  /** Most connections open at once, in all; past it new ones are refused. */
  maxConnections: number;
  /** Most connections open at once from one client address (an IPv6 address by its /64). */
  maxConnectionsPerAddress: number;
  /** A balancer in front starts each connection with a PROXY line naming the client. */
  proxyProtocol: boolean;
  /** Most uploads arriving at once, in all. */
  maxUploads: number;
  /** Most uploads arriving at once from one client address. */
  maxUploadsPerAddress: number;
  /** Messages one device may send a minute; past it they are refused. */
  messagesPerMinute: number;
  /** Messages one client address may send a minute, over all its devices. */
  messagesPerMinutePerAddress: number;
  /** Bytes of files one device may upload an hour. */
  uploadBytesPerHour: number;
  /** Bytes of files one client address may upload an hour, over all its devices. */
  uploadBytesPerHourPerAddress: number;
  /** Bytes of files one device may keep in all; clearing its chat frees them. */
  uploadBytesTotal: number;
  /** A refusal past a limit or quota is logged once per address (or device) and this period. */
  refusalLogMs: number;
  logLevel: string;
  /** The built web app. */
  webDir: string;
  /** The service's click-to-chat prefix; the bot's links that start with it come back as messages. */
  clickToChatPrefix: string;
  /** How long the bot's demo reminder waits. */
  reminderDelayMs: number;
  /** Push endpoints posted to though not on a public address (a test's stand-in). */
  pushAllowedOrigins: string[];
  /** The Web Push key pair, when the deployment sets it (several nodes share one); else made once. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Who the push services may contact about our pushes: a mailto: or https: address. */
  vapidSubject: string;
}

const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function int(value: string | undefined, fallback: number, name: string, min = 0): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${value}"`);
  }
  return n;
}

function bool(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined || value === "") return fallback;
  if (["1", "true", "yes", "on"].includes(value.toLowerCase())) return true;
  if (["0", "false", "no", "off"].includes(value.toLowerCase())) return false;
  throw new Error(`${name} must be true or false, got "${value}"`);
}

function origin(value: string | undefined, name: string): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http(s) URL, got "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${name} must be an absolute http(s) URL, got "${value}"`);
  }
  return value.replace(/\/+$/, "");
}

/** A PostgreSQL URL, checked without ever repeating it: it may hold a password. */
function databaseUrl(value: string | undefined): string | null {
  if (!value) return null;
  let protocol = "";
  try {
    protocol = new URL(value).protocol;
  } catch {
    // reported below
  }
  if (protocol !== "postgres:" && protocol !== "postgresql:") {
    throw new Error("PLUMI_DATABASE_URL must be a postgres:// URL (its value is not shown here)");
  }
  return value;
}

function origins(value: string | undefined, name: string): string[] {
  return (value ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const url = origin(entry, name);
      return new URL(url!).origin;
    });
}

/** Both halves or neither; the private half is never repeated in an error. */
function vapidKeys(env: NodeJS.ProcessEnv): ServerSettings["vapidKeys"] {
  const publicKey = env.PLUMI_VAPID_PUBLIC_KEY ?? "";
  const privateKey = env.PLUMI_VAPID_PRIVATE_KEY ?? "";
  if (!publicKey && !privateKey) return null;
  if (!/^[A-Za-z0-9_-]{87}$/.test(publicKey) || !/^[A-Za-z0-9_-]{43}$/.test(privateKey)) {
    throw new Error(
      "PLUMI_VAPID_PUBLIC_KEY and PLUMI_VAPID_PRIVATE_KEY must both be set, as web-push " +
        "generate-vapid-keys makes them (URL-safe base64; the values are not shown here)",
    );
  }
  return { publicKey, privateKey };
}

function subject(value: string | undefined): string {
  if (!value) return "mailto:push@plumi.invalid";
  if (!/^(mailto:|https:\/\/)\S+$/.test(value)) {
    throw new Error(`PLUMI_VAPID_SUBJECT must be a mailto: or https: address, got "${value}"`);
  }
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const logLevel = env.PLUMI_LOG_LEVEL || "info";
  if (!logLevels.includes(logLevel)) {
    throw new Error(`PLUMI_LOG_LEVEL must be one of ${logLevels.join(", ")}, got "${logLevel}"`);
  }
  return {
    port: int(env.PLUMI_PORT, 8080, "PLUMI_PORT"),
    // Only this computer, until someone chooses to open it to the network.
    host: env.PLUMI_HOST || "127.0.0.1",
    dataDir: path.resolve(env.PLUMI_DATA_DIR || path.join(here, "..", "data")),
    databaseUrl: databaseUrl(env.PLUMI_DATABASE_URL),
    databasePoolSize: int(env.PLUMI_DATABASE_POOL_SIZE, 10, "PLUMI_DATABASE_POOL_SIZE", 1),
    publicUrl: origin(env.PLUMI_PUBLIC_URL, "PLUMI_PUBLIC_URL"),
    pageSize: int(env.PLUMI_PAGE_SIZE, 20, "PLUMI_PAGE_SIZE", 1),
    newerLimit: int(env.PLUMI_NEWER_LIMIT, 300, "PLUMI_NEWER_LIMIT", 1),
    maxUploadBytes: int(env.PLUMI_MAX_UPLOAD_BYTES, 25 * 1024 * 1024, "PLUMI_MAX_UPLOAD_BYTES", 1),
    uploadTimeoutMs: int(env.PLUMI_UPLOAD_TIMEOUT_MS, 120_000, "PLUMI_UPLOAD_TIMEOUT_MS", 1),
    headersTimeoutMs: int(env.PLUMI_HEADERS_TIMEOUT_MS, 20_000, "PLUMI_HEADERS_TIMEOUT_MS", 1),
    socketBufferBytes: int(
      env.PLUMI_SOCKET_BUFFER_BYTES,
      4 * 1024 * 1024,
      "PLUMI_SOCKET_BUFFER_BYTES",
      1,
    ),
    socketCompression: bool(env.PLUMI_SOCKET_COMPRESSION, true, "PLUMI_SOCKET_COMPRESSION"),
    slowSocketTimeoutMs: int(
      env.PLUMI_SLOW_SOCKET_TIMEOUT_MS,
      30_000,
      "PLUMI_SLOW_SOCKET_TIMEOUT_MS",
      1,
    ),
    bindTimeoutMs: int(env.PLUMI_BIND_TIMEOUT_MS, 60_000, "PLUMI_BIND_TIMEOUT_MS", 1),
    maxConnections: int(env.PLUMI_MAX_CONNECTIONS, 10_000, "PLUMI_MAX_CONNECTIONS", 1),
    maxConnectionsPerAddress: int(
      env.PLUMI_MAX_CONNECTIONS_PER_ADDRESS,
      100,
      "PLUMI_MAX_CONNECTIONS_PER_ADDRESS",
      1,
    ),
    proxyProtocol: bool(env.PLUMI_PROXY_PROTOCOL, false, "PLUMI_PROXY_PROTOCOL"),
    maxUploads: int(env.PLUMI_MAX_UPLOADS, 64, "PLUMI_MAX_UPLOADS", 1),
    maxUploadsPerAddress: int(
      env.PLUMI_MAX_UPLOADS_PER_ADDRESS,
      8,
      "PLUMI_MAX_UPLOADS_PER_ADDRESS",
      1,
    ),
    messagesPerMinute: int(env.PLUMI_MESSAGES_PER_MINUTE, 120, "PLUMI_MESSAGES_PER_MINUTE", 1),
    messagesPerMinutePerAddress: int(
      env.PLUMI_MESSAGES_PER_MINUTE_PER_ADDRESS,
      600,
      "PLUMI_MESSAGES_PER_MINUTE_PER_ADDRESS",
      1,
    ),
    uploadBytesPerHour: int(
      env.PLUMI_UPLOAD_BYTES_PER_HOUR,
      256 * 1024 * 1024,
      "PLUMI_UPLOAD_BYTES_PER_HOUR",
      1,
    ),
    uploadBytesPerHourPerAddress: int(
      env.PLUMI_UPLOAD_BYTES_PER_HOUR_PER_ADDRESS,
      1024 * 1024 * 1024,
      "PLUMI_UPLOAD_BYTES_PER_HOUR_PER_ADDRESS",
      1,
    ),
    uploadBytesTotal: int(
      env.PLUMI_UPLOAD_BYTES_TOTAL,
      2 * 1024 * 1024 * 1024,
      "PLUMI_UPLOAD_BYTES_TOTAL",
      1,
    ),
    refusalLogMs: int(env.PLUMI_REFUSAL_LOG_MS, 60_000, "PLUMI_REFUSAL_LOG_MS", 1),
    logLevel,
    webDir: path.resolve(env.PLUMI_WEB_DIR || path.join(here, "..", "..", "app", "dist")),
    clickToChatPrefix: env.PLUMI_CLICK_TO_CHAT_PREFIX || "wa.me/972500000000?text=",
    reminderDelayMs: int(env.PLUMI_REMINDER_DELAY_MS, 5000, "PLUMI_REMINDER_DELAY_MS"),
    pushAllowedOrigins: origins(env.PLUMI_PUSH_ALLOWED_ORIGINS, "PLUMI_PUSH_ALLOWED_ORIGINS"),
    vapidKeys: vapidKeys(env),
    vapidSubject: subject(env.PLUMI_VAPID_SUBJECT),
  };
}
