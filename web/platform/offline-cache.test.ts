/*
 * Checks the rules an offline worker goes by as plain functions on strings and small objects, with
 * no browser, cache or network involved. A manifest of two pages, a script and a font becomes a
 * plan; that plan or its cache name then goes to the functions that pick out old caches and sort
 * requests. The plans are only read, so no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  answerOf,
  isOutdated,
  loadedUrls,
  type PrecacheEntry,
  pageOf,
  planPrecache,
} from './offline-cache.ts';

const ORIGIN = 'https://tembrel.example';
const WORKER = `${ORIGIN}/service-worker.js`;

/**
 * The pages keep their names from build to build, so they carry a revision and an integrity. The
 * two files with a hash in their name have a null revision instead.
 */
const MANIFEST: PrecacheEntry[] = [
  { url: 'index.html', revision: 'a1', integrity: 'sha256-index' },
  { url: 'login.html', revision: 'b2', integrity: 'sha256-login' },
  { url: 'assets/index-DZWlKQHR.js', revision: null },
  { url: 'assets/inter-latin-400-normal-CHLpiD_K.woff2', revision: null },
];

describe('planPrecache', () => {
  const plan = planPrecache(MANIFEST, WORKER);

  it('keeps every file but the fonts, by absolute URL, with the integrity of the unhashed ones', () => {
    expect(plan.files).toEqual([
      { url: `${ORIGIN}/index.html`, integrity: 'sha256-index' },
      { url: `${ORIGIN}/login.html`, integrity: 'sha256-login' },
      { url: `${ORIGIN}/assets/index-DZWlKQHR.js` },
    ]);
    expect([...plan.fonts]).toEqual([`${ORIGIN}/assets/inter-latin-400-normal-CHLpiD_K.woff2`]);
  });

  it('names the cache by the build: any changed file gives a new name, the same build the same one', () => {
    // Every variant changes the text that is fingerprinted, one line of url and revision per file:
    // login.html goes from b2 to b3, the hashed script becomes index-XDZWlKQHR.js, and the last
    // list lacks index.html.
    const names = [
      MANIFEST,
      MANIFEST.map((entry) => (entry.url === 'login.html' ? { ...entry, revision: 'b3' } : entry)),
      MANIFEST.map((entry) =>
        entry.revision === null ? { ...entry, url: entry.url.replace('-', '-X') } : entry,
      ),
      MANIFEST.slice(1),
    ].map((manifest) => planPrecache(manifest, WORKER).cacheName);
    expect(new Set(names).size).toBe(names.length);
    // The clone shares no object with the manifest, so an equal name can only come from equal
    // contents.
    expect(planPrecache(structuredClone(MANIFEST), WORKER).cacheName).toBe(plan.cacheName);
    expect(plan.cacheName).toMatch(/^tembrel-precache-/);
  });
});

describe('isOutdated', () => {
  const current = planPrecache(MANIFEST, WORKER).cacheName;
  // The font cache lacks the precache prefix, so it outlives a change of build.
  it.each([
    [current, false],
    ['tembrel-precache-0ld', true],
    [`workbox-precache-v2-${ORIGIN}/`, true],
    [`workbox-precache-v2-${ORIGIN}/-temp`, true],
    ['tembrel-fonts', false],
    ['someone-elses', false],
  ])('%s: %s', (name, outdated) => {
    expect(isOutdated(name, current)).toBe(outdated);
  });
});

describe('the page a navigation opens, and where the installing page loaded a file', () => {
  it.each([
    ['/', '/index.html'],
    ['/?from=home', '/index.html'],
    ['/login', '/login.html'],
    ['/login.html#again', '/login.html'],
    ['/reset-password', '/reset-password.html'],
  ])('%s opens %s', (path, page) => {
    expect(pageOf(`${ORIGIN}${path}`)).toBe(`${ORIGIN}${page}`);
  });

  it('looks for the main page as / too, and for any other file under its own URL alone', () => {
    expect(loadedUrls(`${ORIGIN}/index.html`)).toEqual([`${ORIGIN}/index.html`, `${ORIGIN}/`]);
    expect(loadedUrls(`${ORIGIN}/login.html`)).toEqual([`${ORIGIN}/login.html`]);
  });
});

describe('answerOf', () => {
  const plan = planPrecache(MANIFEST, WORKER);
  // The /api/ check comes before the navigation check, or /api/session would be answered with a
  // page. A font is recognised by its ending, so one from another build still counts, while a
  // script must be in the plan's files once its query and hash are dropped.
  it.each([
    ['GET', 'navigate', '/', 'page'],
    ['GET', 'navigate', '/login', 'page'],
    ['GET', 'navigate', '/api/session', undefined],
    ['GET', 'cors', '/api/docs/hours/u1/entries', undefined],
    ['GET', 'same-origin', '/api/index.html', undefined],
    ['POST', 'navigate', '/login', undefined],
    ['POST', 'cors', '/assets/index-DZWlKQHR.js', undefined],
    ['GET', 'no-cors', '/assets/inter-latin-400-normal-CHLpiD_K.woff2', 'font'],
    ['GET', 'no-cors', '/assets/inter-latin-700-normal-OTHERBLD.woff2', 'font'],
    ['GET', 'no-cors', '/assets/index-DZWlKQHR.js', 'precached'],
    ['GET', 'no-cors', '/assets/index-DZWlKQHR.js?utm_source=mail#top', 'precached'],
    ['GET', 'no-cors', '/index.html', 'precached'],
    ['GET', 'no-cors', '/assets/index-0LDBUILD.js', undefined],
    ['GET', 'no-cors', '/manifest.webmanifest', undefined],
    ['GET', 'no-cors', '/service-worker.js', undefined],
  ] as const)('%s %s %s: %s', (method, mode, path, answer) => {
    expect(answerOf({ method, mode, url: `${ORIGIN}${path}` }, ORIGIN, plan)).toBe(answer);
  });

  it('leaves other origins to the network, pages and fonts included', () => {
    // On the worker's own origin these would give page, font and precached in turn.
    for (const [mode, path] of [
      ['navigate', '/'],
      ['cors', '/assets/inter-latin-400-normal-CHLpiD_K.woff2'],
      ['no-cors', '/assets/index-DZWlKQHR.js'],
    ] as const) {
      expect(answerOf({ method: 'GET', mode, url: `https://elsewhere.example${path}` }, ORIGIN, plan)).toBe(
        undefined,
      );
    }
  });
});
