/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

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

precacheAndRoute(self.__WB_MANIFEST);
