import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { build, defineConfig, type Plugin, type Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { fontSubsets } from './build/font-subsets.ts';
import { hashesOf, inlineScripts } from './build/inline-scripts.ts';
import { SCRIPT_HASHES_FILE } from './server/http/script-hashes.ts';

const root = resolve(import.meta.dirname, 'web');

/**
 * The scripts a page's head runs first, written inline where the page asks for them
 * (`<script vite-ignore data-inline="…">`): module scripts wait for the whole page, the look must be
 * set before the first paint, and the main page's first reads should be on their way while its modules
 * load. As files of their own each would be one more request, revalidated at every open, that holds
 * the parser back. Each is its own IIFE bundle, so nothing is shared with the module chunks and no name
 * leaks onto the page. The hashes the content policy allows them by go to `inline-scripts.json`, which
 * the server reads.
 */
const INLINE_SCRIPTS: readonly string[] = [
  'appearance/theme-script.ts',
  'appearance/native-script.ts',
  'accounts/early-reads-script.ts',
];

async function buildInlineScript(entry: string): Promise<Rollup.OutputChunk> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    root,
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: true,
      lib: { entry: resolve(root, entry), formats: ['iife'], name: 'tembrelBoot' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunks = outputs.flatMap((output) => ('output' in output ? output.output : []));
  const chunk = chunks.find((item) => item.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error(`${entry} built no script`);
  return chunk;
}

function inlineHeadScripts(): Plugin {
  const codeBySource = new Map<string, string>();
  return {
    name: 'tembrel-inline-head-scripts',
    apply: 'build',
    async buildStart() {
      codeBySource.clear();
      for (const entry of INLINE_SCRIPTS) {
        const chunk = await buildInlineScript(entry);
        for (const id of chunk.moduleIds) this.addWatchFile(id);
        codeBySource.set(entry, chunk.code.trimEnd());
      }
    },
    generateBundle: {
      // After Vite and the other plugins have written the pages.
      order: 'post',
      handler(_options, bundle) {
        const hashes = hashesOf(codeBySource);
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.html')) continue;
          const { html, written } = inlineScripts(String(file.source), codeBySource);
          if (written.length === 0) this.error(`${file.fileName} asks for no inline head script`);
          file.source = html;
        }
        this.emitFile({ type: 'asset', fileName: SCRIPT_HASHES_FILE, source: JSON.stringify(hashes) });
      },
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
  plugins: [fontSubsets(), inlineHeadScripts(), precompress(), ...installable()],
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
