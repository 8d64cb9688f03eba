/// <reference lib="webworker" />
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { keepShare, postedByApp, SHARE_PATH, SHARE_QUERY } from "./platform/share-store";
import { installPushHandlers } from "./platform/sw-push";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// The app shell and its assets, so the app opens offline with its kept conversation.
// A code file asked for again after a failed fetch carries "retry" in its address.
precacheAndRoute(self.__WB_MANIFEST, {
  ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^retry$/],
});
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    // Only the app's own start address; files the server keeps open as themselves.
    allowlist: [/^\/(index\.html)?(\?.*)?$/],
  }),
);
// A new version waits until every window of the old one is closed: a running page still loads
// its lazy chunks from the old precache. The first install takes the open page at once.
clientsClaim();

/**
 * A share from another app arrives as a form post and opens the app; it is kept until the
 * app, started at the address named here, takes it. Open windows are not told: the window
 * that navigates here would take it and then be gone. Any site can post here in the person's
 * name, so a share from anywhere but the app's own pages waits for the person's yes.
 */
async function receiveShare(request: Request): Promise<Response> {
  const held = !postedByApp(request, self.location.origin);
  const id = await keepShare(caches, await request.formData(), { held });
  const start = new URL(self.registration.scope);
  start.searchParams.set(SHARE_QUERY, id);
  return Response.redirect(start.href, 303);
}

// The bot's messages while no window of the app is open: shown, and a tap opens the app.
installPushHandlers(self);

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.method === "POST" && url.pathname.endsWith(SHARE_PATH)) {
    event.respondWith(receiveShare(event.request));
  }
});
