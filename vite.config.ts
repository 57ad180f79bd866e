import { resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';

const root = resolve(import.meta.dirname, 'web');

/**
 * The scripts each page's head loads first, as classic scripts (`<script vite-ignore src>`): module
 * scripts wait for the whole page, and the look must be set before the first paint. Each is its own
 * IIFE bundle, so nothing is shared with the module chunks and no name leaks onto the page.
 */
const BLOCKING_SCRIPTS: ReadonlyArray<{ entry: string; fileName: string }> = [
  { entry: 'appearance/theme-script.ts', fileName: 'appearance/theme.js' },
  { entry: 'appearance/native-script.ts', fileName: 'appearance/native.js' },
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

export default defineConfig({
  root,
  publicDir: resolve(root, 'public'),
  plugins: [blockingScripts()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        login: resolve(root, 'login.html'),
        resetPassword: resolve(root, 'reset-password.html'),
      },
    },
  },
});
