import { Capacitor, registerPlugin } from "@capacitor/core";
import { CapacitorShareTarget, type ShareReceivedEvent } from "@capgo/capacitor-share-target";
import { devLog } from "../lib/log";
import { capacitorFileSystem, fileUri, type FileSystem } from "./files";
import { jpegCopyOf, platformHeicConverter, type HeicConverter } from "./heic";
import {
  SHARE_CACHE,
  SHARE_QUERY,
  shareFileUrl,
  shareMetaUrl,
  type StoredShare,
} from "./share-store";

export interface SharedFile {
  path: string;
}

type Unsubscribe = () => void;

/** What a share the app cannot vouch for would send: its text and the one file uploaded. */
export interface HeldShare {
  text: string | null;
  fileName: string | null;
}

/** Asks the person whether a held share may go; anything but yes drops it. */
export type ShareApproval = (share: HeldShare) => Promise<boolean>;

/** Text and files that other apps share into this one. */
export interface ShareIntentService {
  initialFiles(approve: ShareApproval): Promise<SharedFile[]>;
  onFiles(listener: (files: SharedFile[]) => void, onError: (error: unknown) => void): Unsubscribe;
  initialText(approve: ShareApproval): Promise<string | null>;
  onText(listener: (text: string) => void, onError: (error: unknown) => void): Unsubscribe;
  /** The intake is done with these files (it has its own copy): the copies made for it go. */
  release(files: SharedFile[]): Promise<void>;
}

export const noShareIntent: ShareIntentService = {
  initialFiles: async () => [],
  onFiles: () => () => {},
  initialText: async () => null,
  onText: () => () => {},
  release: async () => {},
};

/** Removes each file, one failure ending only its own removal. */
async function removeAll(files: FileSystem, paths: string[]): Promise<void> {
  await Promise.all(
    paths.map((path) =>
      files.remove(path).catch((error: unknown) => {
        devLog.warn("a shared file's copy could not be removed", error);
      }),
    ),
  );
}

/** A share as the app takes it in: its text (absent when it held only files) and files. */
export interface TakenShare {
  text: string | null;
  files: SharedFile[];
}

type Sub<T> = { listener: (value: T) => void; onError: (error: unknown) => void };

/** Streams of shares for both kinds of listener. */
class ShareStreams {
  readonly fileSubs = new Set<Sub<SharedFile[]>>();
  readonly textSubs = new Set<Sub<string>>();

  deliver(share: TakenShare): void {
    if (share.files.length > 0) for (const s of [...this.fileSubs]) s.listener(share.files);
    if (share.text !== null) for (const s of [...this.textSubs]) s.listener(share.text);
  }

  fail(error: unknown): void {
    for (const s of [...this.fileSubs]) s.onError(error);
    for (const s of [...this.textSubs]) s.onError(error);
  }

  subscribe<T>(subs: Set<Sub<T>>, sub: Sub<T>): Unsubscribe {
    subs.add(sub);
    return () => subs.delete(sub);
  }
}

/** A shared file's own name, reduced to one safe path segment. */
export function safeShareName(name: string, index: number): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex -- control characters never belong in a file name
  const clean = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, "_").replace(/^\.+/, "");
  return clean === "" ? `shared-${index}` : clean.slice(-120);
}

/**
 * The plain path of a file a share reports, decoded once. The share plugin gives Android's copy
 * as a plain path (a "%" in it is the name's own) and iOS's as a file: URL, percent-encoded by
 * the Share Extension; paths are escaped again only where a plugin is handed one (`fileUri`).
 */
export function sharedFilePath(uri: string): string {
  if (!uri.startsWith("file:")) return uri;
  const path = new URL(uri).pathname;
  try {
    return decodeURIComponent(path);
  } catch {
    // Not a URL iOS would make; the read then fails and the person is told.
    return path;
  }
}

/**
 * The web build's share target: the service worker keeps each share in a cache and opens the
 * app at an address that names it; the app takes it from there, once. Files are copied into
 * the app's files so the upload reads them like any other local file. Every web share opens
 * the app this way, so the live streams carry nothing here.
 */
export function webShareIntent(
  files: FileSystem = capacitorFileSystem,
  env: { caches: CacheStorage | undefined; location: Location; history: History } = {
    caches: globalThis.caches,
    location: window.location,
    history: window.history,
  },
): ShareIntentService {
  async function take(id: string, approve: ShareApproval): Promise<TakenShare | null> {
    if (!env.caches) return null;
    const cache = await env.caches.open(SHARE_CACHE);
    const metaResponse = await cache.match(shareMetaUrl(id));
    // Another window may have taken it between the match and the delete.
    if (!metaResponse || !(await cache.delete(shareMetaUrl(id)))) return null;
    const meta = (await metaResponse.json()) as StoredShare;
    if (meta.held && !(await approve({ text: meta.text, fileName: meta.files[0]?.name ?? null }))) {
      await Promise.all(meta.files.map((_, i) => cache.delete(shareFileUrl(id, i))));
      return null;
    }
    // Straight in the files directory under the file's own name, which decides its kind and
    // caption; the web store cannot make folders under absolute paths.
    const dir = await files.documentsDir();
    const paths: SharedFile[] = [];
    const used = new Set<string>();
    for (const [i, file] of meta.files.entries()) {
      const response = await cache.match(shareFileUrl(id, i));
      if (!response) continue;
      // Files of one share often carry one name ("image.png"); a later one must not overwrite
      // the first, which is the one uploaded.
      let name = safeShareName(file.name, i);
      while (used.has(name)) name = `${i}-${name}`;
      used.add(name);
      const path = `${dir}/${name}`;
      await files.writeBytes(path, new Uint8Array(await response.arrayBuffer()));
      await cache.delete(shareFileUrl(id, i));
      paths.push({ path });
    }
    return { text: meta.text, files: paths };
  }

  let start: Promise<TakenShare | null> | null = null;
  const startShare = (approve: ShareApproval) => {
    start ??= (async () => {
      const params = new URLSearchParams(env.location.search);
      const id = params.get(SHARE_QUERY);
      if (!id) return null;
      // A reload must not send the share again.
      params.delete(SHARE_QUERY);
      const query = params.toString();
      env.history.replaceState(
        env.history.state,
        "",
        `${env.location.pathname}${query ? `?${query}` : ""}${env.location.hash}`,
      );
      return take(id, approve);
    })();
    return start;
  };
  // Each part of the start-up share is handed out once, however often it is asked for.
  let filesTaken = false;
  let textTaken = false;

  return {
    async initialFiles(approve) {
      const share = await startShare(approve);
      if (filesTaken || !share) return [];
      filesTaken = true;
      return share.files;
    },
    async initialText(approve) {
      const share = await startShare(approve);
      if (textTaken || !share) return null;
      textTaken = true;
      return share.text;
    },
    onFiles: () => () => {},
    onText: () => () => {},
    release: (shared) =>
      removeAll(
        files,
        shared.map((f) => f.path),
      ),
  };
}

interface LaunchSharePlugin {
  replay(): Promise<void>;
}

type ShareSource = Pick<typeof CapacitorShareTarget, "addListener">;

/**
 * On Android the share-target plugin reports the share that launched the app while the app
 * starts, before the page listens, and keeps nothing; our own plugin hands that share to it
 * again, once. On iOS our plugin itself reports the shares the Share Extension kept in the App
 * Group, once the page listens.
 */
const LaunchShare = registerPlugin<LaunchSharePlugin & ShareSource>("PlumiLaunchShare");

/** The phone apps: every share is reported as it arrives, the launching one included. */
export function nativeShareIntent(plugins: {
  shareTarget: ShareSource;
  launchShare: LaunchSharePlugin;
  convertHeic?: HeicConverter | null;
  files?: FileSystem;
}): ShareIntentService {
  const convert = plugins.convertHeic === undefined ? platformHeicConverter() : plugins.convertHeic;
  const files = plugins.files ?? capacitorFileSystem;
  // The shared copy behind each JPEG made of a HEIC photo: both go when released.
  const originals = new Map<string, string>();
  const streams = new ShareStreams();
  // A photo may wait for its JPEG copy; the shares still reach the page in the order made.
  let delivered: Promise<void> = Promise.resolve();
  const take = async (event: ShareReceivedEvent): Promise<TakenShare> => {
    const texts = (event.texts ?? []).filter((t) => typeof t === "string");
    const taken: SharedFile[] = [];
    for (const file of event.files ?? []) {
      const path = sharedFilePath(file.uri);
      // Photos shared from the Photos app come as the HEIC original.
      const copy = await jpegCopyOf(convert, fileUri(path), path, file.mimeType ?? null);
      if (copy === null) {
        taken.push({ path });
      } else {
        const jpeg = sharedFilePath(copy);
        originals.set(jpeg, path);
        taken.push({ path: jpeg });
      }
    }
    return { text: texts.length > 0 ? texts.join("\n") : null, files: taken };
  };
  let handle: Promise<{ remove: () => Promise<void> }> | null = null;
  const listen = () => {
    if (handle) return;
    handle = plugins.shareTarget.addListener("shareReceived", (event: ShareReceivedEvent) => {
      const share = take(event);
      delivered = delivered
        .then(() => share)
        .then(
          (taken) => streams.deliver(taken),
          (error: unknown) => streams.fail(error),
        )
        .catch((error: unknown) => devLog.warn("a share could not be handed on", error));
    });
    // Only once the listener is in place can the launching share reach it.
    handle
      .then(() => plugins.launchShare.replay())
      .catch((error: unknown) => devLog.warn("the launching share could not be asked for", error));
  };
  return {
    initialFiles: async () => [],
    initialText: async () => null,
    onFiles(listener, onError) {
      listen();
      return streams.subscribe(streams.fileSubs, { listener, onError });
    },
    onText(listener, onError) {
      listen();
      return streams.subscribe(streams.textSubs, { listener, onError });
    },
    async release(shared) {
      const paths = shared.flatMap(({ path }) => {
        const original = originals.get(path);
        originals.delete(path);
        return original === undefined ? [path] : [path, original];
      });
      await removeAll(files, paths);
    },
  };
}

export function capacitorShareIntent(): ShareIntentService {
  if (!Capacitor.isNativePlatform()) return webShareIntent();
  const ios = Capacitor.getPlatform() === "ios";
  return nativeShareIntent({
    shareTarget: ios ? LaunchShare : CapacitorShareTarget,
    launchShare: LaunchShare,
  });
}
