/** A file of the build as the build lists it for the offline worker. */
export interface PrecacheEntry {
  url: string;
  /** Null for a file whose name holds its hash. */
  revision: string | null;
  /** The sha256 of the bytes of a file whose name holds no hash. */
  integrity?: string;
}

/** A file the worker keeps at install, by absolute URL. */
export interface PrecacheFile {
  url: string;
  integrity?: string;
}

export interface PrecachePlan {
  /** The cache of this build's files, named by the build so that a new build fills a cache of its own. */
  cacheName: string;
  /** Every file of the build but the fonts. */
  files: readonly PrecacheFile[];
  /** The fonts of the build, by absolute URL: kept as the pages use them rather than up front. */
  fonts: ReadonlySet<string>;
}

/** How the worker answers a request; undefined leaves it to the network untouched. */
export type Answer = 'page' | 'font' | 'precached' | undefined;

export const FONT_CACHE = 'tembrel-fonts';
const PRECACHE_PREFIX = 'tembrel-precache-';
const FONT_FILE = /\.woff2?$/;

/** FNV-1a: a name for the cache, not a guard against anyone. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    hash = Math.imul(hash ^ text.charCodeAt(index), 0x01000193);
  }
  return (hash >>> 0).toString(36);
}

export function planPrecache(manifest: readonly PrecacheEntry[], base: string): PrecachePlan {
  const files: PrecacheFile[] = [];
  const fonts = new Set<string>();
  for (const entry of manifest) {
    const url = new URL(entry.url, base);
    if (FONT_FILE.test(url.pathname)) fonts.add(url.href);
    else files.push(entry.integrity ? { url: url.href, integrity: entry.integrity } : { url: url.href });
  }
  const built = manifest.map((entry) => `${entry.url} ${entry.revision ?? ''}`).join('\n');
  return { cacheName: `${PRECACHE_PREFIX}${fingerprint(built)}`, files, fonts };
}

/** Whether a cache holds the files of a build other than `current`, workbox's among them. */
export function isOutdated(cacheName: string, current: string): boolean {
  return (
    cacheName !== current &&
    (cacheName.startsWith(PRECACHE_PREFIX) || cacheName.startsWith('workbox-precache'))
  );
}

/** The key a file is precached under: its URL without query and hash. */
export function precacheKey(url: string): string {
  const { origin, pathname } = new URL(url);
  return `${origin}${pathname}`;
}

/** The built page a navigation opens: `/` is the main page, `/login` its `.html` file. */
export function pageOf(url: string): string {
  const { origin, pathname } = new URL(url);
  if (pathname === '/') return `${origin}/index.html`;
  return `${origin}${pathname.endsWith('.html') ? pathname : `${pathname}.html`}`;
}

/** Where the page that installs the worker may have loaded a file: the main page as `/` too. */
export function loadedUrls(url: string): string[] {
  const { origin, pathname } = new URL(url);
  return pathname === '/index.html' ? [url, `${origin}/`] : [url];
}

export function answerOf(
  request: Pick<Request, 'method' | 'mode' | 'url'>,
  origin: string,
  plan: PrecachePlan,
): Answer {
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== origin || url.pathname.startsWith('/api/')) return undefined;
  if (request.mode === 'navigate') return 'page';
  if (FONT_FILE.test(url.pathname)) return 'font';
  const key = precacheKey(request.url);
  return plan.files.some((file) => file.url === key) ? 'precached' : undefined;
}
