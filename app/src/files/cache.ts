import { platform } from "../platform";
import { BlockedByPolicyError, DownloadTransferError, type HttpResponse } from "../platform/http";
import { getFilesDir } from "./files-dir";
import { md5Hex } from "./md5";
import { isSingleEntry } from "./safe-name";
import { UrlType } from "../model/url-type";

/**
 * Why a file could not be had: the page may not fetch from its host, no answer came, its
 * host does not have it, or anything else (another status, a write that failed).
 */
export type DownloadFailure = "blocked" | "network" | "notFound" | "failed";

export class DownloadError extends Error {
  constructor(
    readonly failure: DownloadFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The failure of a download for the person's eyes; an error of another kind counts as "failed". */
export function downloadFailureOf(error: unknown): DownloadFailure {
  return error instanceof DownloadError ? error.failure : "failed";
}

/** The cache file name of a URL: MD5 of its UTF-8 bytes, ".", the URL's extension. */
export async function cacheFileName(url: string): Promise<string> {
  return `${await md5Hex(url)}.${new UrlType(url).extension}`;
}

const downloading = new Map<string, Promise<string>>();

/**
 * The absolute path of the local copy of a URL, downloaded on the first call. Calls for a URL
 * whose download is still running share that download.
 */
export function getLocalFileFromURL(url: string): Promise<string> {
  const running = downloading.get(url);
  if (running) return running;
  const task = fetchIntoCache(url).finally(() => downloading.delete(url));
  downloading.set(url, task);
  return task;
}

/**
 * Only web addresses are fetched: a message's "file:" or app-internal URL would otherwise
 * copy one of the app's own private files into the cache, ready to be shared.
 */
function requireWebUrl(url: string): void {
  let protocol: string | null = null;
  try {
    protocol = new URL(url).protocol;
  } catch {
    // not an absolute URL
  }
  if (protocol !== "http:" && protocol !== "https:") {
    throw new DownloadError("failed", `only http(s) addresses are downloaded: ${url}`);
  }
}

async function fetchIntoCache(url: string): Promise<string> {
  requireWebUrl(url);
  const name = await cacheFileName(url);
  // An extension such as "host/path" would point into another directory.
  if (!isSingleEntry(name)) throw new DownloadError("failed", `no cache name for ${url}: ${name}`);
  const path = `${await getFilesDir()}/${name}`;
  if (await platform().files.exists(path)) return path;
  await fetchTo(url, path);
  return path;
}

/** Downloads a URL into the files directory under `fileName`, replacing an earlier file. */
export async function download(url: string, fileName: string): Promise<void> {
  if (!isSingleEntry(fileName)) throw new Error(`not a file name: ${JSON.stringify(fileName)}`);
  requireWebUrl(url);
  await fetchTo(url, `${await getFilesDir()}/${fileName}`);
}

/** Copies the image asset `assetName` into the files directory under `fileName`. */
export async function copyAssetToFiles(assetName: string, fileName: string): Promise<void> {
  if (!isSingleEntry(fileName)) throw new Error(`not a file name: ${JSON.stringify(fileName)}`);
  const bytes = await platform().assets.load(assetName);
  await writeInPlace(`${await getFilesDir()}/${fileName}`, bytes);
}

/** What an answer's status says of the file: gone from its host, or something else. */
function failureOfStatus(status: number): DownloadFailure {
  return status === 404 || status === 410 ? "notFound" : "failed";
}

async function fetchTo(url: string, path: string): Promise<void> {
  const { downloadTo } = platform().http;
  if (downloadTo) {
    await streamInPlace(url, path, downloadTo);
    return;
  }
  let response: HttpResponse;
  try {
    response = await platform().http.get(url);
  } catch (error) {
    const failure = error instanceof BlockedByPolicyError ? "blocked" : "network";
    const reason = error instanceof Error ? error.message : String(error);
    throw new DownloadError(failure, `GET ${url} failed: ${reason}`, { cause: error });
  }
  // An error page kept as the file would be served as the image or document from then on.
  if (response.status < 200 || response.status > 299) {
    throw new DownloadError(
      failureOfStatus(response.status),
      `GET ${url} answered ${response.status}`,
    );
  }
  await writeInPlace(path, response.body);
}

let tempCounter = 0;

const tempBeside = (path: string) => `${path}.part-${Date.now().toString(36)}-${++tempCounter}`;

/** The platform's streamed download, beside the target and renamed into place, as a write. */
async function streamInPlace(
  url: string,
  path: string,
  downloadTo: (url: string, path: string) => Promise<void>,
): Promise<void> {
  const files = platform().files;
  const temp = tempBeside(path);
  try {
    await downloadTo(url, temp);
    await files.rename(temp, path);
  } catch (error) {
    await files.remove(temp).catch(() => {});
    if (!(error instanceof DownloadTransferError)) throw error;
    if (error.status === null) {
      throw new DownloadError("network", `GET ${url} failed: ${error.message}`, { cause: error });
    }
    throw new DownloadError(failureOfStatus(error.status), `GET ${url} answered ${error.status}`);
  }
}

/** Writes beside the target and renames into place, so a cut write never stands as the file. */
async function writeInPlace(path: string, bytes: Uint8Array): Promise<void> {
  const files = platform().files;
  const temp = tempBeside(path);
  try {
    await files.writeBytes(temp, bytes);
    await files.rename(temp, path);
  } catch (error) {
    await files.remove(temp).catch(() => {});
    throw error;
  }
}
