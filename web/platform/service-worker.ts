/// <reference lib="webworker" />
import {
  answerOf,
  FONT_CACHE,
  isOutdated,
  loadedUrls,
  type PrecacheEntry,
  type PrecacheFile,
  pageOf,
  planPrecache,
  precacheKey,
} from './offline-cache.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: PrecacheEntry[] };

const NAVIGATION_TIMEOUT_MS = 4000;

const plan = planPrecache(self.__WB_MANIFEST, self.location.href);

/** A copy a navigation can be answered with: Chromium refuses a response marked as redirected there. */
function storable(response: Response): Response {
  return response.redirected ? new Response(response.body, response) : response;
}

/** The browser's copy of `url` when it holds exactly the bytes of this build, without asking the server. */
async function heldAsBuilt(url: string, integrity: string): Promise<Response | undefined> {
  try {
    const held = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin', integrity });
    return held.status === 200 ? held : undefined;
  } catch {
    // Not held, or held as another build made it.
    return undefined;
  }
}

// Hashed files come from the browser's cache when it holds them. A file without a hash in its name is
// taken from there too when its bytes are this build's, as those the installing page has just loaded
// are; otherwise it is checked with the server rather than sent again in full.
async function fromBrowser({ url, integrity }: PrecacheFile): Promise<Response | undefined> {
  if (!integrity) return fetch(url);
  for (const loaded of loadedUrls(url)) {
    const held = await heldAsBuilt(loaded, integrity);
    if (held) return held;
  }
  return undefined;
}

/**
 * Fetches every file this build's cache lacks before keeping any, so that a file that does not answer
 * fails the install with nothing of it kept; what the cache holds is this build's, as the cache is
 * named by the build. A file without a hash in its name is asked of the server last, after a second
 * look in the browser's cache: the page's icon, requested as the page finished loading, is often held
 * only by then. Its integrity goes with that request, so a file the server has meanwhile replaced
 * with another build's fails the install rather than mixing two builds.
 */
async function precacheBuild(): Promise<void> {
  const cache = await caches.open(plan.cacheName);
  const held = new Set((await cache.keys()).map((request) => request.url));
  const missing = plan.files.filter((file) => !held.has(file.url));
  const inBrowser = await Promise.all(missing.map(fromBrowser));
  const fetched = await Promise.all(
    missing.map(async (file, index) => {
      const response =
        inBrowser[index] ??
        (await fromBrowser(file)) ??
        (await fetch(file.url, { cache: 'no-cache', integrity: file.integrity }));
      if (!response.ok) throw new Error(`${file.url} answered ${response.status}`);
      return [file.url, storable(response)] as const;
    }),
  );
  await Promise.all(fetched.map(([url, response]) => cache.put(url, response)));
}

/**
 * Keeps the faces the page that installs this worker has already loaded, read from the browser's
 * cache alone: a face the page never used is not downloaded for it.
 */
async function keepLoadedFonts(): Promise<void> {
  const cache = await caches.open(FONT_CACHE);
  await Promise.all(
    [...plan.fonts].map(async (url) => {
      try {
        const held = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' });
        if (held.status === 200) await cache.put(url, held);
      } catch {
        // Not in the browser's cache: kept at its first use instead.
      }
    }),
  );
}

async function dropOtherBuilds(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names.filter((name) => isOutdated(name, plan.cacheName)).map((name) => caches.delete(name)),
  );
  const fonts = await caches.open(FONT_CACHE);
  const kept = await fonts.keys();
  await Promise.all(
    kept.filter((request) => !plan.fonts.has(request.url)).map((request) => fonts.delete(request)),
  );
}

// A new build takes over as soon as it is installed, so the next open runs it against the new server.
self.addEventListener('install', (event) => {
  event.waitUntil(Promise.all([self.skipWaiting(), precacheBuild(), keepLoadedFonts()]));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([self.clients.claim(), dropOtherBuilds()]));
});

const precached = (url: string) => caches.open(plan.cacheName).then((cache) => cache.match(precacheKey(url)));

// Pages ask the network first. The fallback is this build's own copy, never a page fetched earlier,
// whose scripts may no longer be cached; with no such copy, a slow answer is still waited for.
async function openPage(event: FetchEvent): Promise<Response> {
  const network = fetch(event.request);
  const timeout = new Promise<undefined>((resolve) => setTimeout(resolve, NAVIGATION_TIMEOUT_MS));
  const answered = await Promise.race([network.catch(() => undefined), timeout]);
  return answered ?? (await precached(pageOf(event.request.url))) ?? network;
}

// Font files are named by their content, so a kept copy never goes stale; each face is kept once a
// page uses it.
async function fontFirst(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(FONT_CACHE);
  const kept = await cache.match(event.request);
  if (kept) return kept;
  const response = await fetch(event.request);
  if (response.status === 200) event.waitUntil(cache.put(event.request, response.clone()));
  return response;
}

async function fromPrecache(event: FetchEvent): Promise<Response> {
  return (await precached(event.request.url)) ?? fetch(event.request);
}

const HANDLERS = { page: openPage, font: fontFirst, precached: fromPrecache } as const;

self.addEventListener('fetch', (event) => {
  const answer = answerOf(event.request, self.location.origin, plan);
  if (answer) event.respondWith(HANDLERS[answer](event));
});
