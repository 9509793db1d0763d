// The web app's service worker, bundled by scripts/build-web.mjs after the export; the build puts the
// list of every file of this release (scripts, pictures, the start page) with its revision in
// self.__WB_MANIFEST.
//
// A release takes over whole: this worker precaches its own start page and chunks and serves them
// together. A new release's worker waits until no page of the old one is open (no skipWaiting), so an
// open page never gets a chunk of another release; online, pages come from the network anyway.
import { precacheAndRoute, cleanupOutdatedCaches, matchPrecache } from 'workbox-precaching';
import { registerRoute, NavigationRoute } from 'workbox-routing';
import { NetworkFirst, CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { clientsClaim } from 'workbox-core';

/** The answers that the app may show again offline (reads only: writes always go to the network). */
const KEPT_READS = /\/api\/(getIndex|getNewsType|getNewByType|getProductType|getProductByType|getCollect)$/;
/** When a kept answer was stored, and, on the copy handed back offline, that it is a kept one. */
const STORED_AT = 'x-corvane-stored-at';
const KEPT_AT = 'x-corvane-kept-at';
export const API_CACHE = 'corvane-api';
/** The later pages of the news lists: many, so kept apart, where scrolling far cannot push the rest out. */
const PAGE_CACHE = 'corvane-api-pages';
const PICTURE_CACHE = 'corvane-pictures';

precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();
// The first visit's page is taken at once, so that it works offline without a reload.
clientsClaim();

const sameOrigin = (url) => url.origin === self.location.origin;

/** Copies a response with other headers; the body is already decoded, so its encoding goes. */
async function withHeaders(response, change) {
  const headers = new Headers(response.headers);
  headers.delete('content-encoding');
  headers.delete('content-length');
  change(headers);
  const body = await response.blob();
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

const keptMark = {
  cacheWillUpdate: async ({ response }) =>
    response && response.status === 200 ? withHeaders(response, (h) => h.set(STORED_AT, String(Date.now()))) : null,
  cachedResponseWillBeUsed: async ({ cachedResponse }) =>
    cachedResponse
      ? withHeaders(cachedResponse, (h) => h.set(KEPT_AT, h.get(STORED_AT) ?? String(Date.now())))
      : cachedResponse,
};

// Reads: the network first; only when it fails (or hangs) the last answer, marked as kept.
registerRoute(
  ({ url, request }) =>
    sameOrigin(url) &&
    request.method === 'GET' &&
    /\/api\/getNewByType$/.test(url.pathname) &&
    url.searchParams.has('after'),
  new NetworkFirst({
    cacheName: PAGE_CACHE,
    networkTimeoutSeconds: 10,
    plugins: [keptMark, new ExpirationPlugin({ maxEntries: 100 })],
  }),
);
registerRoute(
  ({ url, request }) => sameOrigin(url) && request.method === 'GET' && KEPT_READS.test(url.pathname),
  new NetworkFirst({
    cacheName: API_CACHE,
    networkTimeoutSeconds: 10,
    plugins: [keptMark, new ExpirationPlugin({ maxEntries: 200 })],
  }),
);

// Catalogue pictures carry their version in the address: once fetched, a copy serves.
registerRoute(
  ({ url, request }) => sameOrigin(url) && request.destination === 'image' && /\/img\//.test(url.pathname),
  new CacheFirst({
    cacheName: PICTURE_CACHE,
    plugins: [new ExpirationPlugin({ maxEntries: 300, purgeOnQuotaError: true })],
  }),
);

// A page of the app: the server's fresh one; offline, this release's start page. The backend's own
// pages (the console, the cashier, the API) are never answered with the app.
registerRoute(
  new NavigationRoute(
    async ({ request }) => {
      try {
        return await fetch(request);
      } catch (error) {
        const kept = await matchPrecache('/index.html');
        if (kept) return kept;
        throw error;
      }
    },
    { denylist: [/\/(admin|api|cashier|img|uploads|healthz|readyz|metrics)(\/|$|\?)/] },
  ),
);

// The app forgets a user's kept favourites when they log out.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'forget-private') {
    event.waitUntil(
      caches.open(API_CACHE).then(async (cache) => {
        for (const key of await cache.keys()) if (/\/api\/getCollect/.test(key.url)) await cache.delete(key);
      }),
    );
  }
});
