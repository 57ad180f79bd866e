import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve } from 'node:path';
import { convert } from 'fontverter';
import { Blob, Face, Feature, Font, Buffer as GlyphBuffer, shape } from 'harfbuzzjs';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CORE_CHARACTERS,
  codePointsOf,
  fontSubsets,
  LAYOUT_FEATURES,
  splitCodePoints,
  subsetFace,
  unicodeRangeOf,
} from './font-subsets.ts';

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

describe('unicodeRangeOf', () => {
  it.each([
    ['', ''],
    ['A', 'U+41'],
    ['ABC', 'U+41-43'],
    ['CAB', 'U+41-43'],
    ['AAB', 'U+41-42'],
    ['é–—', 'U+E9,U+2013-2014'],
    ['\u0000 !#😀', 'U+0,U+20-21,U+23,U+1F600'],
  ])('%j is %s, which names the same code points', (text, range) => {
    const points = [...text].map((char) => char.codePointAt(0) ?? 0);
    expect(unicodeRangeOf(points)).toBe(range);
    if (range) expect(codePointsOf(range)).toBe([...new Set(text)].sort().join(''));
  });
});

describe('splitCodePoints of the Latin range', () => {
  const { core, rest } = splitCodePoints(codePointsOf(LATIN));

  it('puts every code point in exactly one of the core and the rest, each once', () => {
    expect([...core, ...rest].sort()).toEqual([...codePointsOf(LATIN)].sort());
    expect([...core].filter((char) => rest.includes(char))).toEqual([]);
    expect(new Set(core).size).toBe([...core].length);
  });

  it('keeps all of the core characters in the core, ASCII among them, and the accented letters in the rest', () => {
    expect([...core].sort()).toEqual([...new Set(CORE_CHARACTERS)].sort());
    for (const char of 'Az09 \'"-·–—’…×') expect(core).toContain(char);
    for (const char of 'éàçÉÀÇœ€«»\u00a0') expect(rest).toContain(char);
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

/** The faces the main page draws its first paint with. */
const FIRST_PAINT_FACES = [
  ['inter', 'inter-latin-400-normal'],
  ['inter', 'inter-latin-600-normal'],
  ['space-grotesk', 'space-grotesk-latin-600-normal'],
  ['space-grotesk', 'space-grotesk-latin-700-normal'],
] as const;

describe.each(FIRST_PAINT_FACES)('the subset of %s’s %s', (family, name) => {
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

describe.each(FIRST_PAINT_FACES)('the core and the rest of %s’s %s', (family, name) => {
  const source = join(fontsource, family, 'files', `${name}.woff2`);
  const { core: coreText, rest: restText } = splitCodePoints(codePointsOf(LATIN));
  let original: Awaited<ReturnType<typeof open>>;
  let core: Awaited<ReturnType<typeof open>>;
  let rest: Awaited<ReturnType<typeof open>>;
  const sizes = { core: 0, whole: 0 };
  beforeAll(async () => {
    const cache = join(scratch, 'split');
    const [coreFile, restFile, wholeFile] = await Promise.all([
      subsetFace(source, coreText, cache),
      subsetFace(source, restText, cache, `${name}-rest.woff2`),
      subsetFace(source, codePointsOf(LATIN), cache),
    ]);
    original = await open(await readFile(source));
    core = await open(await readFile(coreFile));
    rest = await open(await readFile(restFile));
    sizes.core = (await readFile(coreFile)).length;
    sizes.whole = (await readFile(wholeFile)).length;
  });

  it('maps each character of the Latin range the face has in exactly one of the two', () => {
    const latin = new Set([...codePointsOf(LATIN)].map((char) => char.codePointAt(0)));
    expect([...core.codePoints, ...rest.codePoints].sort((a, b) => a - b)).toEqual(
      original.codePoints.filter((point) => latin.has(point)),
    );
    expect(core.codePoints.filter((point) => rest.codePoints.includes(point))).toEqual([]);
  });

  it('draws English in the core and French accents in the rest as the original does', () => {
    for (const text of ['AVATAR To Wa', '9:00 AM – 5:00 PM · Closing…', '0123456789']) {
      expect(core.advances(text, ['tnum'])).toEqual(original.advances(text, ['tnum']));
    }
    expect(rest.advances('éàçœ€ÉÀ«»')).toEqual(original.advances('éàçœ€ÉÀ«»'));
  });

  it('is a core well smaller than the whole Latin subset', () => {
    expect(sizes.core).toBeLessThan(sizes.whole * 0.75);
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
  it('sends each face as a core and a rest, named by their bytes, with ranges of their cmaps; preloads the core', async () => {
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
    expect(fonts.map((file) => file.fileName).sort()).toEqual([
      expect.stringMatching(/^assets\/inter-latin-400-normal-[\w-]{8}\.woff2$/),
      expect.stringMatching(/^assets\/inter-latin-400-normal-rest-[\w-]{8}\.woff2$/),
    ]);
    const bytesOf = (fileName: string) => {
      const font = fonts.find((file) => file.fileName === fileName);
      return font?.type === 'asset' ? Buffer.from(font.source) : Buffer.alloc(0);
    };
    const { core, rest } = splitCodePoints(codePointsOf(LATIN));
    const subsets = join(cacheDir, 'font-subsets');
    const expected = {
      core: await readFile(await subsetFace(face, core, subsets)),
      rest: await readFile(await subsetFace(face, rest, subsets, 'inter-latin-400-normal-rest.woff2')),
    };

    const text = (suffix: string) =>
      files
        .filter((file) => file.fileName.endsWith(suffix))
        .map((file) => (file.type === 'asset' ? String(file.source) : file.code))
        .join('\n');
    const rules = [...text('.css').matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body = '']) => {
      const declarations = Object.fromEntries(
        body
          .split(';')
          .map((one) => one.split(/:(.*)/s).map((part) => part.trim()))
          .filter(([property]) => property),
      );
      const { src = '', 'unicode-range': range = '', ...rest } = declarations;
      return { url: /url\(\/?([^)]+)\)/.exec(src)?.[1] ?? src, range, rest };
    });
    expect(rules.map((rule) => rule.url).sort()).toEqual(fonts.map((file) => file.fileName).sort());
    for (const rule of rules) {
      expect(rule.rest).toEqual({
        'font-family': 'Inter',
        'font-style': 'normal',
        'font-display': 'swap',
        'font-weight': '400',
      });
      const bytes = bytesOf(rule.url);
      expect(bytes).toEqual(rule.url.includes('-rest-') ? expected.rest : expected.core);
      const mapped = (await open(bytes)).codePoints;
      expect(rule.range).toBe(unicodeRangeOf(mapped));
      expect([...codePointsOf(rule.range)].map((char) => char.codePointAt(0))).toEqual(mapped);
    }

    const coreFile = fonts.find((file) => !file.fileName.includes('-rest-'))?.fileName;
    expect(
      [...text('.html').matchAll(/<link rel="preload" href="\/([^"]+)"/g)].map(([, href]) => href),
    ).toEqual([coreFile]);
  });
});
