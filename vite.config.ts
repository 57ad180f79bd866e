import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { fontSubsets } from './build/font-subsets.ts';

const root = resolve(import.meta.dirname, 'web');

/**
 * The scripts a page's head loads as classic scripts (`<script vite-ignore src>`): module scripts wait
 * for the whole page, and the look must be set before the first paint, and the main page's first
 * reads should be on their way while its modules load. Each is its own IIFE bundle, so nothing is
 * shared with the module chunks and no name leaks onto the page.
 */
const BLOCKING_SCRIPTS: ReadonlyArray<{ entry: string; fileName: string }> = [
  { entry: 'appearance/theme-script.ts', fileName: 'appearance/theme.js' },
  { entry: 'appearance/native-script.ts', fileName: 'appearance/native.js' },
  { entry: 'accounts/early-reads-script.ts', fileName: 'accounts/early-reads.js' },
];

function blockingScripts(): Plugin {
  return {
    name: 'tembrel-blocking-scripts',
    apply: 'build',
    async generateBundle() {
      for (const script of BLOCKING_SCRIPTS) {
        const result = await build({
          configFile: false,
          logLevel: 'warn',
          root,
          build: {
            write: false,
            emptyOutDir: false,
            copyPublicDir: false,
            minify: true,
            lib: { entry: resolve(root, script.entry), formats: ['iife'], name: 'tembrelBoot' },
          },
        });
        const outputs = Array.isArray(result) ? result : [result];
        const chunks = outputs.flatMap((output) => ('output' in output ? output.output : []));
        const chunk = chunks.find((item) => item.type === 'chunk');
        if (chunk?.type !== 'chunk') this.error(`${script.entry} built no script`);
        for (const id of chunk.moduleIds) this.addWatchFile(id);
        this.emitFile({ type: 'asset', fileName: script.fileName, source: chunk.code });
      }
    },
  };
}

const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function compressFile(file: string): Promise<void> {
  const source = await readFile(file);
  const copies: [string, Buffer][] = [
    [
      '.br',
      await brotli(source, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      }),
    ],
    ['.gz', await gzipped(source, { level: constants.Z_BEST_COMPRESSION })],
  ];
  for (const [extension, packed] of copies) {
    if (packed.length < source.length) await writeFile(`${file}${extension}`, packed);
  }
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, at the highest
 * levels: the server sends them as they stand to the clients that accept them, so no request pays
 * for compression. A copy no smaller than its file is left out. Runs once the bundle is closed, after
 * the service worker is written, so that it is compressed too.
 */
function precompress(): Plugin {
  // Known once Vite has resolved it: a build may be told to write elsewhere (the benches do).
  let outDir = '';
  return {
    name: 'tembrel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
        const files = entries.filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name));
        await Promise.all(files.map((entry) => compressFile(join(entry.parentPath, entry.name))));
      },
    },
  };
}

/** A file the worker precaches; `revision` is null for a file whose name holds its hash. */
interface PrecacheEntry {
  url: string;
  revision: string | null;
  integrity?: string;
}

/** Each entry of a file without a hash in its name gets its bytes' integrity, read from `dir`. */
function withIntegrity(dir: string) {
  return async <Entry extends PrecacheEntry>(entries: Entry[]) => ({
    manifest: await Promise.all(
      entries.map(async (entry): Promise<Entry> => {
        if (entry.revision === null) return entry;
        const bytes = await readFile(join(dir, entry.url));
        return { ...entry, integrity: `sha256-${createHash('sha256').update(bytes).digest('base64')}` };
      }),
    ),
  });
}

/**
 * The web app manifest and the service worker: the build's files precached under their hashed names
 * (but the icons and the fonts), the pages asked of the network first, nothing under /api/ ever kept.
 * A file without a hash in its name carries its bytes' integrity, so that the worker can take the copy
 * the page has just loaded from the browser's cache rather than ask the server again.
 */
function installable(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'platform',
    filename: 'service-worker.ts',
    injectRegister: false,
    registerType: 'autoUpdate',
    includeAssets: [],
    includeManifestIcons: false,
    manifest: {
      name: 'Tembrel',
      short_name: 'Tembrel',
      description: 'Work hours for shift and hourly workers',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#09090b',
      background_color: '#09090b',
      icons: [
        { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // The icons and the web app manifest matter only to an install, which fetches them itself,
      // online. The password reset page can do nothing offline, a new password needing the server;
      // the sign-in page stays, as offline a signed-out page is sent there. The worker keeps fonts as
      // the pages use them, rather than every face up front.
      globPatterns: ['**/*.{html,js,css,woff2,svg}'],
      globIgnores: ['**/*.br', '**/*.gz', 'reset-password.html', 'assets/resetPassword-*.js'],
    },
    integration: {
      // Set here, where the folder the build was written to is known.
      beforeBuildServiceWorker({ injectManifest }) {
        injectManifest.manifestTransforms = [withIntegrity(injectManifest.globDirectory)];
        // The plugin's own entry for the web app manifest.
        injectManifest.additionalManifestEntries = [];
      },
    },
  });
}

export default defineConfig({
  root,
  publicDir: resolve(root, 'public'),
  plugins: [fontSubsets(), blockingScripts(), precompress(), ...installable()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    // Terser drops more of Chart.js than the default minifier (its unused scales stay there as class
    // expressions): about 5 KB less on a first open, for a second or so more of build.
    minify: 'terser',
    terserOptions: { module: true, compress: { passes: 2 } },
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        login: resolve(root, 'login.html'),
        resetPassword: resolve(root, 'reset-password.html'),
      },
    },
  },
});
