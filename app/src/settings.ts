/**
 * Every value of a deployment, read from VITE_-prefixed build variables.
 * Tests may assign fields (for example the server endpoint of a test server).
 */
const env = import.meta.env as Record<string, string | undefined>;

function pick(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

/** The page's own origin as a WebSocket URL, or the local server when there is no page. */
function defaultServerUrl(): string {
  const location = typeof window === "undefined" ? undefined : window.location;
  if (!location || !/^https?:$/.test(location.protocol)) return "ws://localhost:8080";
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}`;
}

/** A positive whole number; a value that is not one falls back to the default. */
function pickWhole(name: string, fallback: number): number {
  const value = Number(pick(name, String(fallback)));
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

const serverUrl = pick("VITE_SERVER_URL", defaultServerUrl());
const serverHttp = serverUrl.replace(/^ws/, "http");

export const settings = {
  /** The build number: `appVersion` of every message, the version text and the mail tag. */
  buildNumber: 190,
  /** WebSocket endpoint of the server, without a path. */
  serverUrl,
  /** The largest file the app tries to upload: the reference server's default limit. */
  maxUploadBytes: pickWhole("VITE_MAX_UPLOAD_BYTES", 25 * 1024 * 1024),
  /** The longest text the app sends, in UTF-16 code units: the reference server's limit. */
  maxMessageChars: pickWhole("VITE_MAX_MESSAGE_CHARS", 100_000),
  /** The server's Web Push key for a fixed deployment; empty: the web build asks the server. */
  pushPublicKey: pick("VITE_PUSH_PUBLIC_KEY", ""),
  /** The incoming-message sound. */
  receiveSoundUrl: pick("VITE_RECEIVE_SOUND_URL", `${serverHttp}/receive.mp3?3`),
  /** WhatsApp click-to-chat host, "/", the service's number, "?text=". */
  clickToChatPrefix: pick("VITE_CLICK_TO_CHAT_PREFIX", "wa.me/972500000000?text="),
  /** Path-style cloud storage prefix and the host-style prefix that replaces it. */
  storagePathPrefix: pick("VITE_STORAGE_PATH_PREFIX", "https://storage.plumi.example/plumi-media"),
  storageHostPrefix: pick("VITE_STORAGE_HOST_PREFIX", "https://plumi-media.storage.plumi.example"),
  telegramChannelUrl: pick("VITE_TELEGRAM_CHANNEL_URL", "https://t.me/plumi_updates"),
  telegramGroupUrl: pick("VITE_TELEGRAM_GROUP_URL", "https://t.me/plumi_support"),
  supportMail: pick("VITE_SUPPORT_MAIL", "support@plumi.example"),
  privacyUrl: pick("VITE_PRIVACY_URL", "https://plumi.example/privacy"),
  webVersionUrl: pick("VITE_WEB_VERSION_URL", "https://app.plumi.example"),
  playStoreUrl: pick(
    "VITE_PLAY_STORE_URL",
    "https://play.google.com/store/apps/details?id=example.plumi.app",
  ),
  appStoreUrl: pick("VITE_APP_STORE_URL", "https://apps.apple.com/app/plumi/id0000000000"),
};
