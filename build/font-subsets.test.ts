import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve } from 'node:path';
import { convert } from 'fontverter';
import { Blob, Face, Feature, Font, Buffer as GlyphBuffer, shape } from 'harfbuzzjs';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codePointsOf, fontSubsets, LAYOUT_FEATURES, subsetFace } from './font-subsets.ts';

const fontsource = resolve(import.meta.dirname, '..', 'node_modules', '@fontsource');
const LATIN = JSON.parse(await readFile(join(fontsource, 'inter', 'unicode.json'), 'utf8')).latin as string;

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tembrel-font-subsets-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('codePointsOf', () => {
  it.each([
    ['U+0041-0043', 'ABC'],
    ['U+20AC', '€'],
    ['U+00E9, u+2013-2014', 'é–—'],
    ['U+1F600', '😀'],
  ])('%s names %s', (range, text) => {
    expect(codePointsOf(range)).toBe(text);
  });

  it.each(['', 'U+', 'latin', 'U+0041-'])('refuses %j', (range) => {
    expect(() => codePointsOf(range)).toThrow(/unicode-range/);
  });
});

/** A woff2 face as harfbuzz reads it: the code points it maps, its layout features, and a shaper. */
async function open(woff2: Uint8Array) {
  const face = new Face(new Blob(await convert(woff2, 'truetype')));
  const font = new Font(face);
  return {
    codePoints: [...face.collectUnicodes()].sort((a, b) => a - b),
    features: [...new Set([...face.getTableFeatureTags('GSUB'), ...face.getTableFeatureTags('GPOS')])].sort(),
    /** The advance of each glyph of `text`, shaped with the font's defaults and the features given. */
    advances(text: string, features: string[] = []) {
      const buffer = new GlyphBuffer();
      buffer.addText(text);
      buffer.guessSegmentProperties();
      shape(
        font,
        buffer,
        features.map((tag) => new Feature(tag)),
      );
      return buffer.getGlyphPositions().map((position) => position.xAdvance);
    },
  };
}

describe.each([
  ['inter', 'inter-latin-400-normal'],
  ['inter', 'inter-latin-600-normal'],
  ['space-grotesk', 'space-grotesk-latin-600-normal'],
  ['space-grotesk', 'space-grotesk-latin-700-normal'],
])('the subset of %s’s %s', (family, name) => {
  const source = join(fontsource, family, 'files', `${name}.woff2`);
  let original: Awaited<ReturnType<typeof open>>;
  let subset: Awaited<ReturnType<typeof open>>;
  let file: string;
  beforeAll(async () => {
    file = await subsetFace(source, codePointsOf(LATIN), join(scratch, 'cache'));
    original = await open(await readFile(source));
    subset = await open(await readFile(file));
  });

  it('keeps every character of the Latin range, French and typography included, and is smaller', async () => {
    const latin = new Set([...codePointsOf(LATIN)].map((char) => char.codePointAt(0)));
    expect(subset.codePoints).toEqual(original.codePoints.filter((point) => latin.has(point)));
    for (const char of 'éàçÉÀÇœ€–—“”‘’«»…\u00a0') expect(subset.codePoints).toContain(char.codePointAt(0));
    expect((await readFile(file)).length).toBeLessThan((await readFile(source)).length * 0.9);
  });

  it('keeps the features the pages shape with and drops the others', () => {
    expect(subset.features).toEqual(original.features.filter((tag) => LAYOUT_FEATURES.includes(tag)));
    expect(subset.features).toEqual(expect.arrayContaining(['kern', 'tnum']));
    expect(subset.features).not.toContain('frac');
  });

  it('draws tabular figures and kerns as the original does', () => {
    for (const [text, features] of [
      ['0123456789', ['tnum']],
      ['10 111,05 $', []],
      ['AVATAR To Wé', []],
      ['Tâche à faire – ça', ['kern']],
    ] as const) {
      expect(subset.advances(text, [...features])).toEqual(original.advances(text, [...features]));
    }
    expect(new Set(subset.advances('0123456789', ['tnum'])).size).toBe(1);
  });
});

describe('subsetFace', () => {
  const inter = join(fontsource, 'inter', 'files', 'inter-latin-400-normal.woff2');
  const grotesk = join(fontsource, 'space-grotesk', 'files', 'space-grotesk-latin-600-normal.woff2');

  it('makes the same bytes under the same key, cache or not, and keeps the face’s name', async () => {
    const first = await subsetFace(inter, codePointsOf(LATIN), join(scratch, 'one'));
    const again = await subsetFace(inter, codePointsOf(LATIN), join(scratch, 'one'));
    const elsewhere = await subsetFace(inter, codePointsOf(LATIN), join(scratch, 'two'));
    expect(again).toBe(first);
    expect(relative(join(scratch, 'two'), elsewhere)).toBe(relative(join(scratch, 'one'), first));
    expect(await readFile(elsewhere)).toEqual(await readFile(first));
    expect(basename(first)).toBe('inter-latin-400-normal.woff2');
    expect((await readdir(join(first, '..'))).filter((one) => one.includes('partial'))).toEqual([]);
  });

  it('gives another face or other code points a key of its own', async () => {
    const cache = join(scratch, 'keys');
    const keys = await Promise.all(
      [
        [inter, LATIN],
        [grotesk, LATIN],
        [inter, 'U+0000-00FF'],
      ].map(async ([face = '', range = '']) =>
        relative(cache, await subsetFace(face, codePointsOf(range), cache)),
      ),
    );
    expect(new Set(keys.map((key) => key.split(/[\\/]/)[0])).size).toBe(3);
  });
});

describe('a build with fontSubsets()', () => {
  it('sends the subsets under names of their own bytes, from the stylesheets and the preloads alike', async () => {
    const root = await mkdtemp(join(scratch, 'page-'));
    const face = join(fontsource, 'inter', 'files', 'inter-latin-400-normal.woff2');
    await writeFile(
      join(root, 'main.js'),
      `import ${JSON.stringify(join(fontsource, 'inter', 'latin-400.css'))};`,
    );
    await writeFile(
      join(root, 'index.html'),
      `<!doctype html><html><head>
<link rel="preload" href="${relative(root, face)}" as="font" type="font/woff2" crossorigin />
<script type="module" src="./main.js"></script></head><body>Été</body></html>`,
    );
    const cacheDir = join(root, '.cache');
    const result = (await build({
      configFile: false,
      logLevel: 'silent',
      root,
      cacheDir,
      plugins: [fontSubsets()],
      build: { write: false, outDir: join(root, 'dist') },
    })) as Rollup.RollupOutput;
    const files = result.output;
    const fonts = files.filter((file) => /\.woff2?$/.test(file.fileName));
    expect(fonts.map((file) => file.fileName)).toEqual([
      expect.stringMatching(/^assets\/inter-latin-400-normal-/),
    ]);
    const [font] = fonts;
    const subset = await subsetFace(face, codePointsOf(LATIN), join(cacheDir, 'font-subsets'));
    expect(font?.type === 'asset' && Buffer.from(font.source)).toEqual(await readFile(subset));

    const text = (suffix: string) =>
      files
        .filter((file) => file.fileName.endsWith(suffix))
        .map((file) => (file.type === 'asset' ? String(file.source) : file.code))
        .join('\n');
    expect(text('.css').match(/url\([^)]*\)/g)).toEqual([`url(/${font?.fileName})`]);
    expect(text('.html')).toContain(`<link rel="preload" href="/${font?.fileName}"`);
  });
});
