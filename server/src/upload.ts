import { randomBytes } from "node:crypto";
import { createWriteStream, mkdirSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { once } from "node:events";
import path from "node:path";
import { deviceOf, type Device } from "./device";
import { isDeviceId } from "./protocol";
import { originOf } from "./origin";
import type { Logger } from "./log";
import type { Route } from "./static";
import type { Store } from "./store";
import { addressKey, clientAddress } from "./connection-limits";
import type { Quotas, UploadRefusal } from "./quotas";
import { refusalLog } from "./refusal-log";

export interface UploadOptions {
  uploadsDir: string;
  store: Store;
  maxBytes: number;
  /** How long the body may take to arrive. */
  timeoutMs: number;
  publicUrl: string | null;
  /** Most uploads arriving at once, in all: each holds a connection and a file open. */
  maxUploads: number;
  /** Most uploads arriving at once from one client address. */
  maxUploadsPerAddress: number;
  /** How much each device and address may upload. */
  quotas: Quotas;
  /** A quota's refusal is logged once per device and this period. */
  refusalLogMs: number;
  log: Logger;
}

function reply(res: ServerResponse, status: number, body: object, close = false): void {
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Access-Control-Allow-Origin": "*",
    ...(close ? { Connection: "close" } : {}),
  });
  res.end(JSON.stringify(body));
}

/** Plain text has no magic number; valid UTF-8 without control bytes is taken as text. */
async function looksLikeText(file: string): Promise<boolean> {
  const handle = await open(file, "r");
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(4096), 0, 4096, 0);
    if (bytesRead === 0) return false;
    const sample = buffer.subarray(0, bytesRead);
    // Control bytes other than tab, line feeds and form feed mean binary data.
    if (sample.some((byte) => byte < 9 || (byte > 13 && byte < 32))) return false;
    const text = new TextDecoder("utf-8").decode(sample);
    // The sample may end in the middle of a character; only earlier faults count.
    return !text.slice(0, -1).includes("\uFFFD");
  } finally {
    await handle.close();
  }
}

async function sniff(file: string): Promise<{ ext: string; mime: string }> {
  // Loaded with the first upload: its readers cost a server that gets none memory from start.
  const { fileTypeFromFile } = await import("file-type");
  const found = await fileTypeFromFile(file);
  if (found && /^[a-z0-9]{1,10}$/.test(found.ext)) return { ext: found.ext, mime: found.mime };
  if (await looksLikeText(file)) return { ext: "txt", mime: "text/plain; charset=utf-8" };
  return { ext: "bin", mime: "application/octet-stream" };
}

class TooLarge extends Error {}
class TooSlow extends Error {}
class ClientGone extends Error {}

/**
 * Copies the body to file, stopping once it passes maxBytes or takes longer than timeoutMs,
 * without reading the rest.
 */
async function receive(
  req: IncomingMessage,
  file: string,
  maxBytes: number,
  timeoutMs: number,
): Promise<number> {
  const out = createWriteStream(file, { flags: "wx" });
  let size = 0;
  let timer: NodeJS.Timeout | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      const stop = (error: Error) => {
        req.pause();
        req.removeAllListeners("data");
        reject(error);
      };
      // A body that trickles in would hold a connection and a file open for as long as it likes.
      timer = setTimeout(() => stop(new TooSlow()), timeoutMs);
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          stop(new TooLarge());
          return;
        }
        if (!out.write(chunk)) {
          req.pause();
          out.once("drain", () => req.resume());
        }
      });
      req.once("end", resolve);
      req.once("close", () => {
        if (!req.complete) reject(new ClientGone());
      });
      req.once("error", () => reject(new ClientGone()));
      out.once("error", reject);
    });
    out.end();
    await once(out, "finish");
    return size;
  } catch (error) {
    out.destroy();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function handleUploads(options: UploadOptions): Route {
  const { uploadsDir, store, maxBytes } = options;
  const log = options.log.child({ module: "upload" });
  mkdirSync(uploadsDir, { recursive: true });
  // Uploads arriving now, in all and by client address.
  let total = 0;
  const arriving = new Map<string, number>();
  const logged = refusalLog(options.refusalLogMs);

  /** Past a quota: the hour's is 429 (the app offers to try again), the device's room 413. */
  function refuseQuota(res: ServerResponse, device: Device, past: NonNullable<UploadRefusal>) {
    const unlogged = logged(`${device.key} ${past.kind}`);
    if (unlogged)
      log.warn({ device: device.tag, quota: past.kind, ...unlogged }, "upload refused: quota");
    if (past.kind === "total") {
      reply(
        res,
        413,
        {
          error: `A device keeps up to ${past.quota} bytes of files; clearing the chat makes room.`,
        },
        true,
      );
      return;
    }
    res.setHeader("Retry-After", String(Math.ceil(past.retryAfterMs / 1000)));
    reply(res, 429, { error: "Too many files this hour; try again later." }, true);
  }

  async function upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const header = req.headers["device-id"];
    const id = typeof header === "string" ? header.trim() : "";
    if (!isDeviceId(id)) {
      reply(res, 400, { error: 'A "device-id" header of 1 to 128 characters is required.' }, true);
      return;
    }
    const device = deviceOf(id);
    const address = addressKey(clientAddress(req.socket));
    const fromAddress = arriving.get(address) ?? 0;
    if (total >= options.maxUploads || fromAddress >= options.maxUploadsPerAddress) {
      log.warn(
        { device: device.tag, address, all: total >= options.maxUploads },
        "upload refused: too many at once",
      );
      res.setHeader("Retry-After", "10");
      reply(res, 503, { error: "Too many files are arriving at once; try again soon." }, true);
      return;
    }
    total += 1;
    arriving.set(address, fromAddress + 1);
    try {
      await receiveAndKeep(req, res, device, address);
    } finally {
      total -= 1;
      const left = (arriving.get(address) ?? 1) - 1;
      if (left > 0) arriving.set(address, left);
      else arriving.delete(address);
    }
  }

  async function receiveAndKeep(
    req: IncomingMessage,
    res: ServerResponse,
    device: Device,
    address: string,
  ): Promise<void> {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > maxBytes) {
      log.warn({ device: device.tag, declared }, "upload refused: too large");
      reply(res, 413, { error: `Files up to ${maxBytes} bytes are accepted.` }, true);
      return;
    }
    const { room, past } = await options.quotas.uploadRoom(device, address);
    if (room <= 0 || (Number.isFinite(declared) && declared > room)) {
      refuseQuota(res, device, past);
      return;
    }
    // A body that outgrows the room left is stopped there, like one past the size limit.
    const limit = Math.min(maxBytes, room);
    const base = randomBytes(16).toString("base64url");
    const partial = path.join(uploadsDir, `${base}.part`);
    let size: number;
    try {
      size = await receive(req, partial, limit, options.timeoutMs);
    } catch (error) {
      await rm(partial, { force: true });
      if (error instanceof TooLarge && limit < maxBytes) {
        refuseQuota(res, device, past);
        return;
      }
      if (error instanceof TooLarge) {
        log.warn({ device: device.tag }, "upload stopped: too large");
        reply(res, 413, { error: `Files up to ${maxBytes} bytes are accepted.` }, true);
        return;
      }
      if (error instanceof TooSlow) {
        log.warn({ device: device.tag }, "upload stopped: too slow");
        reply(res, 408, { error: "The file took too long to arrive." }, true);
        return;
      }
      if (error instanceof ClientGone) {
        log.info({ device: device.tag }, "upload cut off by the client");
        return;
      }
      throw error;
    }
    if (size === 0) {
      await rm(partial, { force: true });
      reply(res, 400, { error: "The file is empty." });
      return;
    }
    // Until its record is committed, a file is nobody's: on any failure it goes.
    let kept = partial;
    let name: string;
    let mime: string;
    try {
      const sniffed = await sniff(partial);
      mime = sniffed.mime;
      name = `${base}.${sniffed.ext}`;
      await rename(partial, path.join(uploadsDir, name));
      kept = path.join(uploadsDir, name);
      // The URL is handed out only once the record is on disk: after a crash it is still served.
      await store.recordUpload(device, name, size, mime);
    } catch (error) {
      await rm(kept, { force: true });
      throw error;
    }
    await options.quotas.uploaded(address, size);
    log.info({ device: device.tag, size, mime }, "upload stored");
    const secure = "encrypted" in req.socket && Boolean(req.socket.encrypted);
    const origin = originOf(req.headers.host, secure, options.publicUrl);
    reply(res, 200, { url: `${origin}/uploads/${name}` });
  }

  return (req, res) => {
    const pathname = (req.url ?? "").split("?")[0];
    if (pathname !== "/upload") return false;
    if (req.method === "OPTIONS") {
      // The native apps post from their own origin, so the custom header needs a preflight.
      res.writeHead(204, {
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Headers": "device-id, content-type",
        "Access-Control-Max-Age": "86400",
      });
      res.end();
      return true;
    }
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST, OPTIONS");
      reply(res, 405, { error: "Use POST." });
      return true;
    }
    upload(req, res).catch((error: unknown) => {
      log.error({ err: error }, "upload failed");
      if (!res.headersSent) reply(res, 500, { error: "The file could not be stored." }, true);
    });
    return true;
  };
}
