import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';

/**
 * Bundles a bench page's entry source with the real web modules it imports, as one script and one
 * style sheet that a bench can put into a page of its own.
 */
export async function bundlePage(
  root: string,
  entryCode: string,
  name: string,
): Promise<{ js: string; css: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'tembrel-bench-page-'));
  const entry = join(dir, 'entry.ts');
  await writeFile(entry, entryCode);
  try {
    const output = (await build({
      configFile: false,
      logLevel: 'silent',
      root,
      build: { write: false, minify: true, lib: { entry, formats: ['iife'], name, fileName: name } },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const files = (Array.isArray(output) ? output : [output]).flatMap((each) => each.output);
    const text = (item: (typeof files)[number]) => (item.type === 'chunk' ? item.code : String(item.source));
    const pick = (suffix: string) =>
      files
        .filter((item) => item.fileName.endsWith(suffix))
        .map(text)
        .join('\n');
    return { js: pick('.js'), css: pick('.css') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
