// Where the service worker keeps a share until the app takes it. Both sides read these names.
export const SHARE_CACHE = "plumi-shares";
export const SHARE_PATH = "/share-target";
export const SHARE_QUERY = "share-target";

export function shareMetaUrl(id: string): string {
  return `/__shares/${encodeURIComponent(id)}/meta`;
}

export function shareFileUrl(id: string, index: number): string {
  return `/__shares/${encodeURIComponent(id)}/file/${index}`;
}

export interface StoredShare {
  id: string;
  /** null when the share held only files. */
  text: string | null;
  files: { name: string; type: string }[];
  /** Posted by a page the app cannot vouch for: the person confirms before anything goes. */
  held?: boolean;
}

/**
 * Whether a post to the share target came from a page of the app itself. A service worker
 * sees no fetch metadata, and the browser's share sheet posts with the origin "null", as any
 * other site can (a page without referrers, a sandboxed frame, a redirect); only the app's own
 * origin cannot be claimed by another site.
 */
export function postedByApp(request: Request, appOrigin: string): boolean {
  return request.headers.get("Origin") === appOrigin;
}

/**
 * Keeps a share posted to the share target: its text (text and link; the title only when
 * both are empty) and its files. Runs in the service worker; returns the share's id.
 */
export async function keepShare(
  caches: CacheStorage,
  form: FormData,
  { held = false } = {},
): Promise<string> {
  const id = crypto.randomUUID();
  const field = (name: string) => {
    const value = form.get(name);
    return typeof value === "string" ? value.trim() : "";
  };
  const parts = [field("text"), field("url")].filter((p) => p !== "");
  const files = form.getAll("files").filter((f): f is File => typeof f !== "string");
  const title = field("title");
  const text =
    parts.length > 0 ? parts.join("\n") : title !== "" || files.length === 0 ? title : null;
  const cache = await caches.open(SHARE_CACHE);
  await Promise.all(files.map((file, i) => cache.put(shareFileUrl(id, i), new Response(file))));
  const meta: StoredShare = {
    id,
    text,
    files: files.map((f) => ({ name: f.name, type: f.type })),
    ...(held && { held }),
  };
  // The description goes in last: a share is only visible once it is whole.
  await cache.put(shareMetaUrl(id), Response.json(meta));
  return id;
}
