import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { lookup } from "node:dns/promises";
import { readFile, writeFile } from "node:fs/promises";
import { Agent } from "node:https";
import { isIP, type LookupFunction } from "node:net";
import path from "node:path";
import { rootCertificates } from "node:tls";
import ipaddr from "ipaddr.js";
import type { z } from "zod";
import type { Device } from "./device";
import type { Logger } from "./log";
import type { MessageJson } from "./message";
import { readablePath, type Route } from "./static";
import { vapidKeysSchema, webSubscriptionSchema } from "./protocol";
import { notificationBody, notificationTitle } from "./push-text";
import type { Store } from "./store";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The platform name the web build registers its subscription under. */
export const webPlatform = "web";

const keysFile = "vapid-keys.json";

// Loaded on first use: a server that never pushes, or restarts with its pair kept, does without
// its dozen megabytes at start.
let library: Promise<typeof import("web-push")> | undefined;
const webPushLibrary = () => (library ??= import("web-push"));

/**
 * The deployment's pair when it sets one; else the one this data folder keeps, made on the
 * first start. The file is the private key's only copy: readable by this user alone.
 */
export async function loadVapidKeys(
  dataDir: string,
  fromSettings: VapidKeys | null,
): Promise<VapidKeys> {
  if (fromSettings) return fromSettings;
  const file = path.join(dataDir, keysFile);
  const kept = await readKept(file);
  if (kept) return kept;
  const made = (await webPushLibrary()).generateVAPIDKeys();
  try {
    // "wx": two servers starting on one folder keep the pair of whichever wrote first.
    await writeFile(file, JSON.stringify(made), { mode: 0o600, flag: "wx" });
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const written = await readKept(file);
  if (!written) throw new Error(`${file} does not hold a Web Push key pair`);
  return written;
}

/** The pair kept in the file; null when there is no file yet. */
async function readKept(file: string): Promise<VapidKeys | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const kept = vapidKeysSchema.safeParse(JSON.parse(text));
  if (!kept.success) throw new Error(`${file} does not hold a Web Push key pair`);
  return kept.data;
}

export type WebSubscription = z.infer<typeof webSubscriptionSchema>;

export function parseSubscription(token: string): WebSubscription | null {
  try {
    const parsed = webSubscriptionSchema.safeParse(JSON.parse(token));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Only addresses on the open internet: no loopback, private, link-local or reserved range. */
export function isPublicAddress(address: string): boolean {
  try {
    return ipaddr.process(address).range() === "unicast";
  } catch {
    return false;
  }
}

class RefusedEndpoint extends Error {
  override name = "RefusedEndpoint";
}

/**
 * The resolver of the agent that posts to subscriptions' endpoints: the name is resolved and
 * checked at the moment of connecting, so a name that resolves elsewhere later gains nothing.
 */
const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...(options as LookupOptions), all: true }, (error, found) => {
    if (error) return callback(error, "", 0);
    const addresses = found as LookupAddress[];
    if (addresses.length === 0 || !addresses.every((a) => isPublicAddress(a.address))) {
      return callback(
        new RefusedEndpoint(`${hostname} is not on a public address`) as NodeJS.ErrnoException,
        "",
        0,
      );
    }
    if ((options as LookupOptions).all) {
      (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
    } else callback(null, addresses[0].address, addresses[0].family);
  });
};

export interface EndpointRules {
  /** Origins posted to wherever they are (a test's stand-in push service). */
  allowedOrigins: readonly string[];
}

/** Why a subscription's endpoint is not posted to; null when it may be. */
export async function endpointRefusal(
  endpoint: string,
  rules: EndpointRules,
): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "not a URL";
  }
  if (rules.allowedOrigins.includes(url.origin)) return null;
  if (url.protocol !== "https:") return "not https";
  if (url.username || url.password) return "carries credentials";
  const host = url.hostname.replace(/^\[|\]$/g, "");
  let addresses: string[];
  if (isIP(host)) addresses = [host];
  else {
    try {
      addresses = (await lookup(host, { all: true })).map((a) => a.address);
    } catch {
      return "its name does not resolve";
    }
  }
  if (addresses.length === 0 || !addresses.every(isPublicAddress)) return "not a public address";
  return null;
}

/** What a notification shows and which message it is for; nothing that names the device. */
export interface PushPayload {
  title: string;
  body: string;
  messageId: string | null;
}

export function payloadOf(message: MessageJson): PushPayload {
  return {
    title: notificationTitle,
    body: notificationBody(message),
    messageId: message.messageId,
  };
}

export interface WebPushOptions {
  store: Store;
  keys: VapidKeys;
  subject: string;
  rules: EndpointRules;
  log: Logger;
  /** Whether a socket of the device is live on any node. */
  isListening(device: Device): Promise<boolean>;
  /** Extra certificates trusted for allowed origins (a test's stand-in); Node's own otherwise. */
  extraCa?: string[];
  /** Waits before the second and later tries of a push that failed for a passing reason. */
  retryDelaysMs?: readonly number[];
}

export interface WebPush {
  publicKey: string;
  /** Sends the newest of the bot's messages to the device's web subscription if nobody listens. */
  notify(device: Device, messages: MessageJson[]): void;
  /** Resolves once every push started so far has been sent or given up. */
  settled(): Promise<void>;
  close(): void;
}

// A reminder is worth little a day late.
const timeToLiveSeconds = 24 * 60 * 60;

export function createWebPush(options: WebPushOptions): WebPush {
  const { store, keys, rules } = options;
  const log = options.log.child({ module: "web-push" });
  const retryDelaysMs = options.retryDelaysMs ?? [2_000, 15_000];
  // Keep-alive to the push services; redirects are never followed (web-push follows none).
  const publicAgent = new Agent({ keepAlive: true, lookup: publicOnlyLookup });
  const allowedAgent = new Agent({
    keepAlive: true,
    ca: options.extraCa?.length ? [...rootCertificates, ...options.extraCa] : undefined,
  });
  const vapidDetails = {
    subject: options.subject,
    publicKey: keys.publicKey,
    privateKey: keys.privateKey,
  };
  const running = new Set<Promise<void>>();
  // Each wait between tries, and how to end it at once on close.
  const pauses = new Map<NodeJS.Timeout, () => void>();
  let closed = false;

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        pauses.delete(timer);
        resolve();
      }, ms);
      pauses.set(timer, resolve);
    });
  }

  async function send(device: Device, message: MessageJson): Promise<void> {
    if (await options.isListening(device).catch(() => false)) return;
    const saved = await store.pushToken(device);
    if (!saved || saved.platform !== webPlatform) return;
    const subscription = parseSubscription(saved.token);
    if (!subscription) return;
    const payload = JSON.stringify(payloadOf(message));
    for (let attempt = 0; !closed; attempt++) {
      const refusal = await endpointRefusal(subscription.endpoint, rules);
      if (refusal) {
        log.warn({ device: device.tag, refusal }, "push endpoint refused");
        return;
      }
      const allowed = rules.allowedOrigins.includes(new URL(subscription.endpoint).origin);
      const webpush = await webPushLibrary();
      try {
        await webpush.sendNotification(subscription, payload, {
          vapidDetails,
          TTL: timeToLiveSeconds,
          urgency: "high",
          timeout: 30_000,
          agent: allowed ? allowedAgent : publicAgent,
        });
        log.debug({ device: device.tag }, "push sent");
        return;
      } catch (error) {
        const status = error instanceof webpush.WebPushError ? error.statusCode : null;
        if (status === 404 || status === 410) {
          await store.dropPushToken(device, saved.token);
          log.info({ device: device.tag, status }, "push subscription gone, dropped");
          return;
        }
        // A refusal of the request itself will not change by sending it again.
        const passing =
          status === null ? !(error instanceof RefusedEndpoint) : status === 429 || status >= 500;
        if (!passing || attempt >= retryDelaysMs.length) {
          log.warn(
            { device: device.tag, status, err: status === null ? error : undefined },
            "push not sent",
          );
          return;
        }
        await pause(retryDelaysMs[attempt]);
      }
    }
  }

  return {
    publicKey: keys.publicKey,
    notify(device, messages) {
      const newest = messages.filter((m) => m.isBot).at(-1);
      if (!newest || closed) return;
      const task = send(device, newest)
        .catch((error: unknown) => log.error({ err: error, device: device.tag }, "push failed"))
        .finally(() => running.delete(task));
      running.add(task);
    },
    async settled() {
      while (running.size > 0) await Promise.all(running);
    },
    close() {
      closed = true;
      for (const [timer, resolve] of pauses) {
        clearTimeout(timer);
        resolve();
      }
      pauses.clear();
      publicAgent.destroy();
      allowedAgent.destroy();
    },
  };
}

/** The path the web app asks for the public key to subscribe with. */
export const pushKeyPath = "/push-key";

/** GET /push-key → {"publicKey"}: public by its nature, and the same for every node. */
export function servePushKey(publicKey: string): Route {
  const body = JSON.stringify({ publicKey });
  return (req, res) => {
    if (readablePath(req) !== pushKeyPath) return false;
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  };
}
