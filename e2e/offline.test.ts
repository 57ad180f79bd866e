/*
 * Drives the built app in Chromium to check that it installs, opens without a network and updates
 * from one build to the next. Page state is read through small probes run inside the page: drawn
 * cards, the device database, the worker's caches. Node's own fetch talks to the server beside it,
 * so the server can still be asked or changed while the page is offline. Most tests first wait
 * until the worker controls the page, because an offline reload before that would have nothing to
 * answer it. The last group serves a private copy of the build, which it can break or replace
 * without touching the others.
 */
import { cp, mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_ROUTES } from '../protocol/index.ts';
import { startTestServer } from '../server/testing/server.ts';
import { type BrowserCookie, pageProblems, registerViaApi, useHarness, writeDocViaApi } from './harness.ts';

const harness = useHarness();

/**
 * Both texts are compared whole with what the page shows, so a change of wording in the app must
 * be repeated here.
 */
const OFFLINE_NOTICE = "You're offline. Showing the last synced data.";
const OFFLINE_SAVE_TOAST =
  "Could not save custom work: You're offline, so nothing was changed. Try again once the connection is back.";

/**
 * Worked out inside the page, so the page's own clock and time zone decide which day is today.
 * getMonth counts from 0, hence the + 1, and padding keeps two digits: month index 2 and day 5 end
 * the key in "-03-05".
 */
const todayKey = (page: Page) =>
  page.evaluate(() => {
    const now = new Date();
    const pad = (value: number) => String(value).padStart(2, '0');
    return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  });

/**
 * Reads what is drawn at this instant and gives an empty list when no card is there. It does not
 * wait, so callers poll it wherever the page may still be drawing.
 */
const cardMetas = (page: Page) => page.locator('#todaySchedule .schedule-card-meta').allTextContents();
const noticeShown = (page: Page) => page.locator('#offlineNotice').isVisible();

/**
 * Node's fetch keeps no cookies of its own, so the account's cookies are joined by hand into one
 * header, as in "a=1; b=2".
 */
function cookieHeader(cookies: readonly BrowserCookie[]): string {
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}

/** The account's entries as the server holds them. */
async function storedEntries(uid: string, cookies: readonly BrowserCookie[]): Promise<unknown[]> {
  // Sent from Node and not from the page, so it gets through while the browser context is set
  // offline and shows what the server really holds.
  const response = await fetch(new URL(`/api/docs/hours/${uid}/entries`, harness.server.url), {
    headers: { cookie: cookieHeader(cookies) },
  });
  return ((await response.json()) as { docs: unknown[] }).docs;
}

/**
 * The fields agree with each other: 09:00 to 13:00 with no break is 4 hours. A variant with other
 * times has to keep that span or change hours too.
 */
function entry(date: string, notes: string) {
  return { date, hours: 4, jobId: 'cafe', notes, startTime: '09:00', endTime: '13:00', breakMinutes: 0 };
}

/** Resolves once the page is controlled by the worker, whose install precached the build. */
async function controlledByWorker(page: Page): Promise<void> {
  // Control is asked for separately because a page can have an active worker and still not be
  // controlled by it; until it is, its requests go past the worker.
  const controlled = () => page.evaluate(() => navigator.serviceWorker.controller !== null);
  // Waits for an active worker first, so the short poll below measures only the claim and not the
  // time the install takes.
  await page.evaluate(() => navigator.serviceWorker.ready);
  try {
    await expect.poll(controlled, { timeout: 3000 }).toBe(true);
  } catch {
    // A page still loading while the worker activated can miss its claim; its next load is controlled.
    await page.reload();
    await expect.poll(controlled).toBe(true);
  }
}

/** The path of every request the worker's caches hold. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    // Goes through every cache of the origin, whatever its name. Only the path is kept, so query
    // strings are lost and a file held in two caches is listed twice.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });

/**
 * The number of documents the device keeps, read straight from IndexedDB: those kept alone, and
 * those of each collection kept as one list.
 */
function keptDocuments(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opened without a version, the database comes up at whatever version it has, and an empty
        // one is created if there was none.
        const request = indexedDB.open('tembrel-device');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          // A database without these stores counts as zero documents. Asking for a transaction on
          // a missing store would throw inside this handler, and the promise would never settle.
          if (!db.objectStoreNames.contains('docs') || !db.objectStoreNames.contains('lists')) {
            db.close();
            resolve(0);
            return;
          }
          // One transaction covers both stores, so the two numbers belong to the same moment and a
          // document moving between them is not counted twice or missed. Both results are read
          // only once the transaction completes.
          const transaction = db.transaction(['docs', 'lists']);
          const alone = transaction.objectStore('docs').count();
          const lists = transaction.objectStore('lists').getAll();
          transaction.oncomplete = () => {
            db.close();
            // Each list is one record whose text is a JSON array, so its length is added and not
            // 1. A user document kept alone plus one list of a single entry gives 1 + 1 = 2.
            const listed = (lists.result as Array<{ text: string }>).reduce(
              (total, list) => total + (JSON.parse(list.text) as unknown[]).length,
              0,
            );
            resolve(alone.result + listed);
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
  );
}

/**
 * A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
 * the width stands at byte 16 and the height at byte 20. Both are big-endian, which is what
 * DataView reads by default. The bytes must be at least 24 long or the read throws.
 */
function pngSize(bytes: Uint8Array): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

/**
 * A new account with one entry today, open on the main page under the worker, once that entry has
 * been drawn.
 */
async function openWithOneEntry(email: string, notes: string) {
  const account = await registerViaApi(harness.server.url, email, 'correct horse battery');
  const uid = account.user.uid;
  const page = await harness.newPage({ cookies: account.cookies });
  await page.goto('/');
  // The day comes from the open page, so the entry falls on the day that page calls today. The
  // page is also open before the entry is written, so the card has to appear without a reload.
  const today = await todayKey(page);
  await writeDocViaApi(
    harness.server.url,
    account.cookies,
    'POST',
    `hours/${uid}/entries`,
    entry(today, notes),
  );
  await expect.poll(() => cardMetas(page)).toEqual([`9:00 AM – 1:00 PM · ${notes}`]);
  await controlledByWorker(page);
  return { account, uid, page, today };
}

describe('installable and usable offline', () => {
  it('links a manifest with answering icons, and Chromium finds the app installable', async () => {
    const page = await harness.newPage();
    await page.goto('/login.html');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    await page.goto('/');
    // Both pages must link the same manifest.
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe(href);
    // Signed out, the main page moves itself on to the sign-in page; what the page is asked next
    // must not cross that move.
    await page.waitForURL(/\/login\.html$/);

    const manifest = (await (await fetch(new URL(href!, harness.server.url))).json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    };
    expect(manifest).toMatchObject({
      name: 'Tembrel',
      short_name: 'Tembrel',
      start_url: '/',
      display: 'standalone',
      theme_color: '#09090b',
      background_color: '#09090b',
    });
    for (const icon of manifest.icons) {
      const response = await fetch(new URL(icon.src, harness.server.url));
      // The address is put on both sides of the comparison so that a failure names the icon it
      // concerns.
      expect([icon.src, response.status, response.headers.get('content-type')]).toEqual([
        icon.src,
        200,
        'image/png',
      ]);
      // Icons are square, so the first number serves for both sides: "192x192" gives 192, and the
      // file's own header must say 192 by 192.
      const side = Number(icon.sizes.split('x')[0]);
      expect(pngSize(new Uint8Array(await response.arrayBuffer()))).toEqual([side, side]);
    }
    expect(manifest.icons.map((icon) => icon.sizes).sort()).toEqual(['192x192', '512x512', '512x512']);
    expect(manifest.icons.filter((icon) => icon.purpose === 'maskable')).toHaveLength(1);

    await controlledByWorker(page);
    // Sends one API request through the controlling worker before the caches are read. Without it,
    // the check that no /api/ path is cached could pass merely because none had been asked for.
    await page.evaluate(() => fetch('/api/session'));
    const cached = await cachedPaths(page);
    expect(cached.filter((path) => path.startsWith('/api/'))).toEqual([]);
    for (const built of [
      /^\/index\.html$/,
      /^\/login\.html$/,
      /^\/assets\/.+\.js$/,
      /^\/assets\/.+\.css$/,
      /\.woff2$/,
    ]) {
      expect(
        cached.some((path) => built.test(path)),
        String(built),
      ).toBe(true);
    }
    const worker = await fetch(new URL('/service-worker.js', harness.server.url));
    // With no-cache the browser has to check the script with the server before using a stored
    // copy, which lets a new build's worker be noticed.
    expect(worker.headers.get('cache-control')).toBe('no-cache');

    // Chromium never offers to install from a throwaway profile, so this check gets a real one.
    const profile = await mkdtemp(join(tmpdir(), 'tembrel-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      baseURL: harness.server.url,
    });
    try {
      // A persistent context normally starts with a page already open, so that one is used and a
      // new one is made only if there is none.
      const installPage = context.pages()[0] ?? (await context.newPage());
      await installPage.goto('/login.html');
      await controlledByWorker(installPage);
      const cdp = await context.newCDPSession(installPage);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser is closed before its profile is deleted, since it goes on using those files
      // while it runs.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('opens offline with the last synced data, refuses writes, and catches up once back online', async () => {
    const { account, uid, page, today } = await openWithOneEntry('offline-train@example.com', 'morning');
    // The entry and the user document are kept on the device as they arrive.
    await expect.poll(() => keptDocuments(page)).toBe(2);
    // Taken while online, as the measure for the same line after the offline reload.
    const hoursLine = await page.locator('#todayHoursLine').textContent();
    expect(await noticeShown(page)).toBe(false);

    await page.context().setOffline(true);
    // A reload discards everything in the page's memory, so what is drawn next must come from
    // files and data kept on the device.
    await page.reload();
    await expect.poll(() => cardMetas(page)).toEqual(['9:00 AM – 1:00 PM · morning']);
    expect(await page.locator('#todayHoursLine').textContent()).toBe(hoursLine);
    await expect.poll(() => noticeShown(page)).toBe(true);
    expect(await page.locator('#offlineNotice').textContent()).toBe(OFFLINE_NOTICE);

    await page.getByRole('button', { name: 'Add work', exact: true }).first().click();
    const sheet = page.locator('#dayScheduleModal.open');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: /Custom…/ }).click();
    await sheet.getByLabel('Custom name').fill('Night Shift');
    await sheet.getByRole('button', { name: '8h', exact: true }).click();
    await sheet.getByLabel('Notes (optional)').fill('typed on the train');
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe(OFFLINE_SAVE_TOAST);
    // A refused save leaves the sheet open with the typed values in it, so that the user can try
    // again without typing them anew.
    expect(await sheet.getByLabel('Notes (optional)').inputValue()).toBe('typed on the train');
    expect(await sheet.getByLabel('Custom name').inputValue()).toBe('Night Shift');
    expect(await storedEntries(uid, account.cookies)).toHaveLength(1);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // The refused entry must not linger as a card either: the page shows the same single entry the
    // server holds.
    expect(await cardMetas(page)).toEqual(['9:00 AM – 1:00 PM · morning']);

    // Meanwhile another device of the account logs an evening.
    const evening = { ...entry(today, 'evening'), startTime: '18:00', endTime: '22:00' };
    await writeDocViaApi(harness.server.url, account.cookies, 'POST', `hours/${uid}/entries`, evening);
    await page.context().setOffline(false);
    const back = Date.now();
    // No reload happens here: the open page has to notice the connection and fetch the second
    // entry by itself within three seconds.
    await expect
      .poll(() => cardMetas(page), { timeout: 3000 })
      .toEqual(['9:00 AM – 1:00 PM · morning', '6:00 PM – 10:00 PM · evening']);
    expect(Date.now() - back).toBeLessThan(3000);
    await expect.poll(() => noticeShown(page)).toBe(false);
    // Offline, Chromium logs each refused socket and the page logs the refused write; nothing else.
    const expected = /^(WebSocket connection to .* failed|Error creating work: StoreError: You're offline)/;
    expect(pageProblems(page).errors.filter((line) => !expected.test(line))).toEqual([]);
  });

  it('keeps nothing of an account after it logs out', async () => {
    const { page } = await openWithOneEntry('offline-leaver@example.com', 'private');
    await expect.poll(() => keptDocuments(page)).toBe(2);
    // Joins all values in localStorage, whatever their keys. Finding the note there before logging
    // out is what gives its absence afterwards a meaning.
    const kept = () => page.evaluate(() => Object.values(localStorage).join(' '));
    expect(await kept()).toContain('private');

    await page.locator('#settingsButton').click();
    await page.getByRole('button', { name: 'Log out', exact: true }).click();
    await page.waitForURL(/login/);
    // Asked once and not polled: the device must already be empty when the sign-in page is
    // reached, not some time later.
    expect(await keptDocuments(page)).toBe(0);
    expect(await kept()).not.toContain('private');

    // Opening the main page offline shows that nothing left on the device can still bring the
    // account's data up.
    await page.context().setOffline(true);
    await page.goto('/');
    await page.waitForURL(/login/);
    expect(await page.content()).not.toContain('private');
    expect(await keptDocuments(page)).toBe(0);
  });
});

describe('what the worker keeps', () => {
  // Gives the face name without its hash, so '/assets/inter-latin-400-normal-0LDBUILD.woff2'
  // becomes 'inter-latin-400-normal'. A path that is not such a font gives undefined, which the
  // callers filter out.
  const faceOf = (path: string) => /\/([a-z-]+-\d00-normal)-[\w-]+\.woff2?$/.exec(path)?.[1];

  /** The font faces in the worker's caches, by name without hash; and the icons kept, if any. */
  const kept = (page: Page) =>
    cachedPaths(page).then((paths) => ({
      faces: paths
        .map(faceOf)
        .filter((face) => face !== undefined)
        .sort(),
      icons: paths.filter((path) => path.endsWith('.png')),
    }));

  /** The faces the page has fetched so far. */
  const fetchedFaces = async (page: Page) =>
    (
      await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
      )
    )
      .map(faceOf)
      .filter((face) => face !== undefined)
      .sort();

  /** Loads three faces, then tells which faces of the page loaded and which failed to. */
  const facesAfterLoading = (page: Page) =>
    page.evaluate(async () => {
      // A load that fails is swallowed here so that it cannot reject the whole evaluation; the
      // face's own status still reports it below.
      await Promise.all(
        ['400 1em Inter', '700 1em Inter', '700 1em "Space Grotesk"'].map((font) =>
          document.fonts.load(font).catch(() => []),
        ),
      );
      // Reads the status of each declared face. Faces that were not asked for stay 'unloaded' and
      // appear in neither list.
      const named = (status: FontFaceLoadStatus) =>
        [...document.fonts]
          .filter((face) => face.status === status)
          .map((face) => `${face.family.replaceAll('"', '')} ${face.weight}`)
          .sort();
      return { loaded: named('loaded'), failed: named('error') };
    });

  it('installs from a signed-in first open with the sign-in page and its files, the rest from the browser', async () => {
    const account = await registerViaApi(harness.server.url, 'offline-installer@example.com', 'secret-pass');
    const page = await harness.newPage({ cookies: account.cookies });
    const sent: Promise<string | null>[] = [];
    // Registered before the first navigation, or requests made early in the worker's install would
    // be missed. Requests made by the page itself are skipped.
    page.context().on('requestfinished', (request) => {
      if (!request.serviceWorker()) return;
      // A file taken from the browser's cache crosses no wire; one checked with the server does.
      sent.push(
        request
          .sizes()
          .then((sizes) =>
            sizes.responseHeadersSize + sizes.responseBodySize > 0 ? new URL(request.url()).pathname : null,
          ),
      );
    });
    await page.goto('/');
    await controlledByWorker(page);
    // Waits for the network to fall quiet, so that the list of sent requests is complete before it
    // is awaited.
    await page.waitForLoadState('networkidle');
    // Takes off the 8-character hash before the extension, so '/assets/login-Ab3_x-9Z.js' becomes
    // '/assets/login.js'. A path without one, such as '/logo.svg', is left as it is.
    const unhashed = (path: string) => path.replace(/-[\w-]{8}(\.\w+)$/, '$1');
    const fromServer = (await Promise.all(sent)).filter(
      (path) => path !== null && path !== '/service-worker.js',
    );
    // The list is exact: any further path would mean the install downloaded something again that
    // the signed-in page had already fetched.
    expect(fromServer.map((path) => unhashed(path ?? '')).sort()).toEqual([
      '/assets/login.js',
      '/assets/password-check.css',
      '/assets/password-check.js',
      '/login.html',
      '/logo.svg',
    ]);

    const cached = await cachedPaths(page);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/login.html']));
    // The head scripts are written into the pages, so there is no file of theirs to keep.
    expect(cached.filter((path) => /^\/(?:appearance|accounts)\//.test(path))).toEqual([]);
    expect(cached.filter((path) => /reset-?password|\.webmanifest$/i.test(path))).toEqual([]);
  });

  it('is itself sent compressed', async () => {
    const worker = await fetch(new URL('/service-worker.js', harness.server.url), {
      headers: { 'accept-encoding': 'br' },
    });
    expect([worker.status, worker.headers.get('content-encoding')]).toEqual([200, 'br']);
  });

  it('holds the faces in use, not the icons or the other faces, and draws those faces offline', async () => {
    const page = await harness.newPage();
    await page.goto('/login.html');
    await controlledByWorker(page);
    // The result of evaluate is serialized on its way back to the test, so the font set that ready
    // resolves with is dropped and only the waiting is kept.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const used = await fetchedFaces(page);
    expect(used).toEqual(
      expect.arrayContaining(['inter-latin-400-normal', 'space-grotesk-latin-700-normal']),
    );
    // This face must still be unused here, or the later step, which expects it to be added on
    // first use, would prove nothing.
    expect(used).not.toContain('inter-latin-700-normal');
    // What the page had loaded before the worker took over is kept, and nothing else.
    await expect.poll(() => kept(page)).toEqual({ faces: used, icons: [] });

    // A face the page goes on to use is kept from its first use.
    await page.evaluate(() => document.fonts.load('700 1em Inter'));
    await expect
      .poll(async () => (await kept(page)).faces)
      .toEqual([...used, 'inter-latin-700-normal'].sort());

    // Without the browser's own cache, the faces can come only from the worker's.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.context().setOffline(true);
    await page.reload();
    const faces = await facesAfterLoading(page);
    expect(faces.loaded).toEqual(expect.arrayContaining(['Inter 400', 'Inter 700', 'Space Grotesk 700']));
    expect(faces.failed).toEqual([]);
    await page.context().setOffline(false);
  });
});

describe('how the worker answers', () => {
  it("opens this build's own copy of a page offline, and never answers an /api/ request from a cache", async () => {
    const page = await harness.newPage();
    await page.goto('/login.html');
    await controlledByWorker(page);
    // Even a cache that holds an answer under /api/ is not asked for it.
    const sessionPath = ACCOUNT_ROUTES.session;
    await page.evaluate(async (planted) => {
      for (const name of await caches.keys()) {
        await (await caches.open(name)).put(planted, Response.json({ planted: true }));
      }
    }, sessionPath);
    // Turns a failed fetch into the word 'refused', so that being offline can be compared like any
    // other answer. Had the planted entry been used, its JSON would come back instead.
    const session = () =>
      page.evaluate(
        (url) =>
          fetch(url).then(
            (answer) => answer.text(),
            () => 'refused',
          ),
        sessionPath,
      );
    const fromServer = await (await fetch(new URL(sessionPath, harness.server.url))).text();
    expect(await session()).toBe(fromServer);

    await page.context().setOffline(true);
    expect(await session()).toBe('refused');
    for (const path of ['/login', '/login.html']) {
      // fromServiceWorker tells a page the worker answered from one the browser found elsewhere;
      // the status alone would not.
      const opened = await page.goto(path);
      expect([path, opened?.status(), opened?.fromServiceWorker()]).toEqual([path, 200, true]);
      // Signed out, the page at its short address moves itself on to the sign-in page's own, once
      // the device has said it keeps no account: the next open must not cross that move.
      await page.waitForURL(/\/login\.html$/);
      await page.locator('#login-form').waitFor();
    }
    // The reset page needs the server, so the build keeps no copy of it.
    await expect(page.goto('/reset-password')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
    await page.context().setOffline(false);
  });
});

describe('the worker from one build to the next', () => {
  // The tests below copy this folder, so the app must have been built before they run.
  const dist = resolve(import.meta.dirname, '..', 'dist');

  /** A server of its own over a copy of the build, which a test may change under it, and a page on it. */
  async function servedCopy() {
    const dir = await mkdtemp(join(tmpdir(), 'tembrel-site-'));
    await cp(dist, dir, { recursive: true });
    const server = await startTestServer({ staticDir: dir });
    const context = await harness.browser.newContext({ baseURL: server.url });
    const page = await context.newPage();
    return {
      dir,
      page,
      // The context goes first, then the server, and the folder last, so that nothing is still
      // reading the files when they are deleted.
      async close() {
        await context.close();
        await server.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  }

  /** The state the page's worker settles in once its install has run. */
  const settledWorker = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.register('/service-worker.js', { scope: '/' });
      // Takes the newest worker first: one still installing, else one waiting, else the active
      // one.
      const worker = registration.installing ?? registration.waiting ?? registration.active;
      const settled = () => worker === null || worker.state === 'activated' || worker.state === 'redundant';
      // The state is checked before listening, because a worker that has already settled may send
      // no further statechange and the wait would not end.
      await new Promise<void>((resolve) => {
        if (settled()) resolve();
        else worker?.addEventListener('statechange', () => settled() && resolve());
      });
      return worker?.state ?? 'redundant';
    });

  const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

  it('fails its install when a file of the build does not answer, and installs whole at a later open', async () => {
    const site = await servedCopy();
    try {
      const assets = join(site.dir, 'assets');
      const hidden = join(site.dir, 'hidden');
      await mkdir(hidden);
      const charts = (await readdir(assets)).filter((name) => name.startsWith('charts-'));
      // Moving the files away makes their addresses stop answering while the worker's file list
      // still names them. They are kept in a folder beside the assets so they can be moved back
      // unchanged.
      for (const name of charts) await rename(join(assets, name), join(hidden, name));

      await site.page.goto('/login.html');
      expect(await settledWorker(site.page)).toBe('redundant');
      expect(await site.page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      // Fonts are left out of this check; apart from them, a failed install must leave no part of
      // the build in the caches.
      expect((await cachedPaths(site.page)).filter((path) => !path.endsWith('.woff2'))).toEqual([]);

      for (const name of charts) await rename(join(hidden, name), join(assets, name));
      await site.page.reload();
      await controlledByWorker(site.page);
      expect(await cachedPaths(site.page)).toEqual(
        expect.arrayContaining([
          '/login.html',
          '/index.html',
          `/assets/${charts.find((name) => name.endsWith('.js'))}`,
        ]),
      );
    } finally {
      await site.close();
    }
  });

  it("takes over from an older build's worker and drops the older builds' caches", async () => {
    const site = await servedCopy();
    const later = await mkdtemp(join(tmpdir(), 'tembrel-later-build-'));
    try {
      // Started without awaiting, so the build runs while the page opens on the older one. It
      // writes to a folder of its own, and its result is awaited before the served files are
      // replaced.
      const built = build({
        configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
        logLevel: 'silent',
        build: { outDir: later, emptyOutDir: true },
        plugins: [
          {
            name: 'tembrel-later-build',
            // The added comment makes the pages differ from the older build's and is the mark
            // looked for at the end.
            transformIndexHtml: (page) => page.replace('</body>', '<!-- a later build --></body>'),
          },
        ],
      });
      await site.page.goto('/login.html');
      await controlledByWorker(site.page);
      const [older] = (await cacheNames(site.page)).filter((name) => name.startsWith('tembrel-precache-'));
      expect(older).toBeDefined();
      // What a workbox worker of an earlier release kept, and a face only another build names.
      await site.page.evaluate(async () => {
        await (await caches.open(`workbox-precache-v2-${location.origin}/`)).put(
          '/login.html',
          new Response(''),
        );
        await (await caches.open('tembrel-fonts')).put(
          '/assets/inter-latin-400-normal-0LDBUILD.woff2',
          new Response(''),
        );
      });

      await built;
      await rm(site.dir, { recursive: true });
      await cp(later, site.dir, { recursive: true });
      await site.page.evaluate(async () => {
        // The listener is in place before update is called, since the new worker could take
        // control before a later listener was added.
        const changed = new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
        await (await navigator.serviceWorker.getRegistration())?.update();
        await changed;
      });

      const precaches = (names: string[]) =>
        names.filter((name) => name.startsWith('tembrel-precache-') || name.startsWith('workbox-'));
      // Polled because old caches may still be on their way out when control changes hands. One
      // name must remain, counting this app's precaches and workbox's together.
      await expect.poll(async () => precaches(await cacheNames(site.page))).toHaveLength(1);
      expect(precaches(await cacheNames(site.page))).not.toContain(older);
      expect(await cachedPaths(site.page)).not.toContain('/assets/inter-latin-400-normal-0LDBUILD.woff2');
      // caches.match searches the caches in the order they were created, so an older copy of the
      // page left behind would be found before the new one.
      const page = await site.page.evaluate(() => caches.match('/login.html').then((kept) => kept?.text()));
      expect(page).toContain('<!-- a later build -->');
    } finally {
      await site.close();
      await rm(later, { recursive: true, force: true });
    }
  });
});
