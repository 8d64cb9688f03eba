import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { Filesystem } from "@capacitor/filesystem";
import type { FileTransferError } from "@capacitor/file-transfer";
import { base64ToBytes } from "../lib/bytes";
import { policyAllows } from "../lib/content-policy";
import { fileUri, type FileSystem } from "./files";

export interface HttpResponse {
  status: number;
  /** The Content-Type header, or null when the reply has none. */
  contentType: string | null;
  body: Uint8Array;
}

export interface UploadOptions {
  headers: Record<string, string>;
  /** Bytes sent so far of the total; called only where the platform reports progress. */
  onProgress?: (sent: number, total: number) => void;
  /** How long the transfer may go without any progress before it fails as timed out. */
  stallTimeoutMs: number;
}

/** Why an upload ended without a reply; an answered request resolves, whatever its status. */
export class UploadTransferError extends Error {
  constructor(
    readonly reason: "network" | "timeout" | "denied" | "missing",
    message: string,
  ) {
    super(message);
  }
}

/** A GET the page's policy would refuse, so it was not sent (the web build only). */
export class BlockedByPolicyError extends Error {}

/** GET of a URL and POST of a local file. A network failure rejects; any status resolves. */
export interface HttpClient {
  /** Rejects with `BlockedByPolicyError`, sending nothing, where the page may not fetch `url`. */
  get(url: string): Promise<HttpResponse>;
  /**
   * POSTs the file at `path` (in the app's files) as the raw request body: no multipart form,
   * no file name. Fails with `UploadTransferError` when no reply comes.
   */
  upload(url: string, path: string, options: UploadOptions): Promise<HttpResponse>;
  /**
   * GETs `url` straight into the file at `path`, the body never crossing into the page; only
   * where the platform streams downloads to disk (else absent: GET and write instead). Fails
   * with `DownloadTransferError`.
   */
  downloadTo?(url: string, path: string): Promise<void>;
}

/** A download that did not land: the status of the answer, or null when none came. */
export class DownloadTransferError extends Error {
  constructor(
    readonly status: number | null,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Whether the phone streams downloads to disk through FileTransfer: iOS, and Android from 11
 * on. Up to Android 10 the plugin asks for storage access before every download, even into
 * the app's own files, so there a GET through Capacitor's HTTP stays (its body crosses the
 * bridge as Base64).
 */
export function streamsDownloads(platformName: string, userAgent: string): boolean {
  if (platformName === "ios") return true;
  if (platformName !== "android") return false;
  const version = /\bAndroid (\d+)/.exec(userAgent);
  return version !== null && Number(version[1]) >= 11;
}

// Only the phones stream files, so the plugin is loaded on the first transfer, not at start.
const fileTransfer = async () => (await import("@capacitor/file-transfer")).FileTransfer;

async function nativeDownload(url: string, path: string): Promise<void> {
  const FileTransfer = await fileTransfer();
  try {
    await FileTransfer.downloadFile({
      url,
      // As for uploads: Android takes a plain path, iOS the URI.
      path: Capacitor.getPlatform() === "ios" ? fileUri(path) : path,
      progress: false,
    });
  } catch (error) {
    const data = ((error as { data?: FileTransferError }).data ?? error) as FileTransferError;
    const status =
      typeof data.httpStatus === "number" && data.httpStatus > 0 ? data.httpStatus : null;
    throw new DownloadTransferError(status, String(data.message));
  }
}

async function fromFetch(response: Response): Promise<HttpResponse> {
  return {
    status: response.status,
    contentType: response.headers.get("content-type"),
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

async function fetchGet(url: string): Promise<HttpResponse> {
  return fromFetch(await fetch(url));
}

/** Plain fetch, reading uploads through the given files; for tests and tools, no progress. */
export function fetchHttpClient(files: Pick<FileSystem, "readBytes">): HttpClient {
  return {
    get: fetchGet,
    async upload(url, path, { headers, stallTimeoutMs }) {
      const body = await files.readBytes(path);
      let response: Response;
      try {
        response = await fetch(url, {
          method: "POST",
          body: body as BodyInit,
          headers,
          signal: AbortSignal.timeout(stallTimeoutMs),
        });
      } catch (error) {
        const timedOut = error instanceof DOMException && error.name === "TimeoutError";
        throw new UploadTransferError(timedOut ? "timeout" : "network", String(error));
      }
      return fromFetch(response);
    },
  };
}

/**
 * The browser's upload: XMLHttpRequest, the one web API that reports how much of a request
 * body has gone out. A stall of `stallTimeoutMs` without progress aborts it.
 */
export function xhrUpload(url: string, body: Blob, options: UploadOptions): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const fail = (error: UploadTransferError) => {
      clearTimeout(watchdog);
      reject(error);
    };
    const alive = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        xhr.abort();
        fail(new UploadTransferError("timeout", "the upload made no progress"));
      }, options.stallTimeoutMs);
    };
    xhr.open("POST", url);
    xhr.responseType = "arraybuffer";
    for (const [name, value] of Object.entries(options.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      alive();
      if (event.lengthComputable) options.onProgress?.(event.loaded, event.total);
    };
    xhr.onprogress = alive;
    xhr.onerror = () =>
      fail(new UploadTransferError("network", "the upload could not reach the server"));
    xhr.onload = () => {
      clearTimeout(watchdog);
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader("content-type"),
        body: new Uint8Array(xhr.response as ArrayBuffer),
      });
    };
    alive();
    xhr.send(body);
  });
}

// FileTransfer tells its progress events apart by URL only, and every upload goes to the same
// one: progress is passed on while a single upload runs, and overlapping ones show none.
let nativeUploads = 0;

/**
 * The phones: FileTransfer streams the file from disk (from Android 6 on; Capacitor's own HTTP
 * needs the whole file as Base64 over the bridge, and writes file bodies only from Android 8).
 * An explicit Content-Type is what keeps it from wrapping the file in a multipart form.
 */
async function nativeUpload(url: string, path: string, options: UploadOptions) {
  const FileTransfer = await fileTransfer();
  nativeUploads++;
  const listener = await FileTransfer.addListener("progress", (status) => {
    if (status.type !== "upload" || status.url !== url || nativeUploads !== 1) return;
    if (status.lengthComputable) options.onProgress?.(status.bytes, status.contentLength);
  });
  try {
    const result = await FileTransfer.uploadFile({
      url,
      // Android reads a plain path (it does not decode a file: URI); iOS wants the URI.
      path: Capacitor.getPlatform() === "ios" ? fileUri(path) : path,
      chunkedMode: false,
      progress: true,
      headers: { "Content-Type": "application/octet-stream", ...options.headers },
      connectTimeout: options.stallTimeoutMs,
      readTimeout: options.stallTimeoutMs,
    });
    const status = Number(result.responseCode);
    return {
      status,
      contentType: headerOf(result.headers ?? {}, "content-type"),
      body: new TextEncoder().encode(result.response ?? ""),
    };
  } catch (error) {
    // An answer with an error status rejects too; it is an answer all the same.
    const data = ((error as { data?: FileTransferError }).data ?? error) as FileTransferError;
    if (typeof data.httpStatus === "number" && data.httpStatus > 0) {
      return {
        status: data.httpStatus,
        contentType: headerOf(data.headers ?? {}, "content-type"),
        body: new TextEncoder().encode(data.body ?? ""),
      };
    }
    throw new UploadTransferError(nativeFailure(data), String(data.message));
  } finally {
    nativeUploads--;
    await listener.remove();
  }
}

// The plugin's error codes: 6, storage access refused (asked for before an upload up to
// Android 10, even for the app's own files); 7, no such file.
function nativeFailure(error: FileTransferError): UploadTransferError["reason"] {
  if (error.code === "OS-PLUG-FLTR-0006") return "denied";
  if (error.code === "OS-PLUG-FLTR-0007") return "missing";
  return /time.?out/i.test(`${error.message} ${error.exception ?? ""}`) ? "timeout" : "network";
}

/** The web build keeps local files in IndexedDB, as a Blob or as Base64 text. */
async function webFileBlob(path: string): Promise<Blob> {
  const { data } = await Filesystem.readFile({ path });
  return typeof data === "string" ? new Blob([base64ToBytes(data) as BlobPart]) : data;
}

/**
 * Whether the page's own policy lets it fetch `url`. The browser would refuse the request
 * anyway, with an error on the console and nothing the app could tell from a lost connection.
 */
export function pageMayFetch(url: string): boolean {
  const policies = document.querySelectorAll<HTMLMetaElement>(
    'meta[http-equiv="Content-Security-Policy" i]',
  );
  return [...policies].every((meta) =>
    policyAllows(meta.content, "connect-src", url, window.location.href),
  );
}

// On a phone the native client has no CORS and reads any host.
export const capacitorHttpClient: HttpClient = {
  async get(url) {
    if (!Capacitor.isNativePlatform()) {
      if (!pageMayFetch(url)) throw new BlockedByPolicyError(`the page's policy refuses ${url}`);
      return fetchGet(url);
    }
    const r = await CapacitorHttp.get({ url, responseType: "arraybuffer" });
    return fromNative(r);
  },
  async upload(url, path, options) {
    if (Capacitor.isNativePlatform()) return nativeUpload(url, path, options);
    return xhrUpload(url, await webFileBlob(path), options);
  },
  ...(Capacitor.isNativePlatform() &&
  streamsDownloads(Capacitor.getPlatform(), globalThis.navigator?.userAgent ?? "")
    ? { downloadTo: nativeDownload }
    : {}),
};

// Native replies give a header's value as text, error replies as a list of them.
function headerOf(headers: Record<string, string | string[]>, name: string): string | null {
  const value = Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1];
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === "string" ? text : null;
}

function fromNative(r: { status: number; headers: Record<string, string>; data: unknown }) {
  const data = r.data;
  const body =
    typeof data === "string" ? base64ToBytes(data) : new TextEncoder().encode(JSON.stringify(data));
  return { status: r.status, contentType: headerOf(r.headers, "content-type"), body };
}
