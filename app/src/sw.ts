/// <reference lib="webworker" />
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import {
  SHARE_CACHE,
  SHARE_PATH,
  SHARE_QUERY,
  shareFileUrl,
  shareMetaUrl,
} from "./platform/share-store";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// The app shell and its assets, so the app opens offline with its kept conversation.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    // The server's own addresses are never the app shell.
    denylist: [/^\/app\//, /^\/upload/, /^\/uploads\//, /^\/media\//, /^\/privacy/],
  }),
);
void self.skipWaiting();
clientsClaim();

/** A share from another app arrives as a form post; it is kept until the app takes it. */
async function receiveShare(request: Request): Promise<Response> {
  const form = await request.formData();
  const id = crypto.randomUUID();
  const field = (name: string) => {
    const value = form.get(name);
    return typeof value === "string" ? value.trim() : "";
  };
  const parts = [field("text"), field("url")].filter((p) => p !== "");
  const files = form.getAll("files").filter((f): f is File => typeof f !== "string");
  const text = parts.length > 0 ? parts.join("\n") : field("title") || (files.length ? null : "");
  const cache = await caches.open(SHARE_CACHE);
  await Promise.all(files.map((file, i) => cache.put(shareFileUrl(id, i), new Response(file))));
  const meta = { id, text, files: files.map((f) => ({ name: f.name, type: f.type })) };
  await cache.put(shareMetaUrl(id), Response.json(meta));
  const windows = await self.clients.matchAll({ type: "window" });
  for (const client of windows) client.postMessage({ type: "plumi-share", id });
  const start = new URL(self.registration.scope);
  start.searchParams.set(SHARE_QUERY, id);
  return Response.redirect(start.href, 303);
}

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.method === "POST" && url.pathname.endsWith(SHARE_PATH)) {
    event.respondWith(receiveShare(event.request));
  }
});
