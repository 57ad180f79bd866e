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
const buildFonts = new Set(
  manifest
    .map((entry) => new URL(urlOf(entry), self.location.href).href)
    .filter((url) => FONT_FILE.test(new URL(url).pathname)),
);

/**
 * Keeps the faces the page that installs this worker has already loaded, read from the browser's
 * cache alone: a face the page never used is not downloaded for it.
 */
async function keepLoadedFonts(): Promise<void> {
  const cache = await caches.open(FONT_CACHE);
  await Promise.all(
    [...buildFonts].map(async (url) => {
      try {
        const held = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' });
        if (held.status === 200) await cache.put(url, held);
      } catch {
        // Not in the browser's cache: kept at its first use instead.
      }
    }),
  );
}

async function dropOtherBuildsFonts(): Promise<void> {
  const cache = await caches.open(FONT_CACHE);
  const kept = await cache.keys();
  await Promise.all(
    kept.filter((request) => !buildFonts.has(request.url)).map((request) => cache.delete(request)),
  );
}

self.addEventListener('install', (event) => event.waitUntil(keepLoadedFonts()));
self.addEventListener('activate', (event) => event.waitUntil(dropOtherBuildsFonts()));

/** Where the page that installs the worker may have loaded a file: the main page as `/` too. */
function loadedUrls(url: string): string[] {
  const { origin, pathname } = new URL(url);
  return pathname === '/index.html' ? [url, `${origin}/`] : [url];
}

/** Whether the browser's cache holds `url` with exactly the bytes of this build, without asking the server. */
async function heldAsBuilt(url: string, integrity: string): Promise<boolean> {
  try {
    const held = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin', integrity });
    return held.status === 200;
  } catch {
    // Not held, or held as another build made it.
    return false;
  }
}

// Hashed files come from the browser's cache when it holds them. A file without a hash in its name is
// taken from there too when its bytes are this build's, as those the installing page has just loaded
// are; otherwise it is checked with the server rather than sent again in full.
addPlugins([
  {
    requestWillFetch: async ({ request }) => {
      if (request.cache !== 'reload') return request;
      for (const url of request.integrity ? loadedUrls(request.url) : []) {
        if (await heldAsBuilt(url, request.integrity)) {
          return new Request(url, { cache: 'force-cache', integrity: request.integrity });
        }
      }
      return new Request(request, { cache: 'no-cache' });
    },
  },
]);
precacheAndRoute(manifest.filter((entry) => !buildFonts.has(new URL(urlOf(entry), self.location.href).href)));
