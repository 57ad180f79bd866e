/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkOnly } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope;

const FONT_FILE = /\.woff2?$/;
const FONT_CACHE = 'tembrel-fonts';

/** The built page a navigation opens: `/` is the main page, `/login` its `.html` file. */
function pageFile(pathname: string): string {
  if (pathname === '/' || pathname === '') return '/index.html';
  return pathname.endsWith('.html') ? pathname : `${pathname}.html`;
}

// A new build takes over as soon as it is installed, so the next open runs it against the new server.
self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

// Registered before the precache so that pages ask the network first. The fallback is this build's
// own copy, never a page fetched earlier, whose scripts may no longer be cached.
registerRoute(
  new NavigationRoute(
    new NetworkOnly({
      networkTimeoutSeconds: 4,
      plugins: [
        {
          handlerDidError: async ({ request }) => matchPrecache(pageFile(new URL(request.url).pathname)),
        },
      ],
    }),
    { denylist: [/^\/api\//] },
  ),
);

// Font files are named by their content, so a kept copy never goes stale; each face is kept once a
// page uses it.
const fonts = new CacheFirst({
  cacheName: FONT_CACHE,
  plugins: [{ cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null) }],
});
registerRoute(({ url }) => url.origin === self.location.origin && FONT_FILE.test(url.pathname), fonts);

const manifest = self.__WB_MANIFEST;
const urlOf = (entry: (typeof manifest)[number]) => (typeof entry === 'string' ? entry : entry.url);
// The build lists only the first paint's faces, which the page that installs this worker has just
// loaded: fetched from the HTTP cache, they cost nothing on the wire.
const firstPaintFonts = manifest.filter((entry) => FONT_FILE.test(urlOf(entry)));
self.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all(
      firstPaintFonts.map(
        (entry) =>
          fonts.handleAll({ event, request: new Request(new URL(urlOf(entry), self.location.href)) })[1],
      ),
    ),
  );
});

// A page the browser already holds is checked with the server rather than sent again in full.
addPlugins([
  {
    requestWillFetch: async ({ request }) =>
      request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request,
  },
]);
precacheAndRoute(manifest.filter((entry) => !FONT_FILE.test(urlOf(entry))));
