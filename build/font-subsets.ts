import { createHash } from 'node:crypto';
import { access, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, resolve } from 'node:path';
import subsetFont from 'subset-font';
import { normalizePath, type Plugin } from 'vite';

/**
 * The layout features the pages' text is shaped with: those browsers apply to Latin text by default,
 * and `tnum` for `font-variant-numeric: tabular-nums`. Fractions, numerators, denominators and
 * proportional figures are asked for nowhere, so their glyphs go.
 */
export const LAYOUT_FEATURES: readonly string[] = [
  'ccmp',
  'locl',
  'mark',
  'mkmk',
  'kern',
  'liga',
  'calt',
  'tnum',
];

/** A face file of @fontsource: `@fontsource/<family>/files/<family>-<subset>-<weight>-<style>.woff2`. */
const FONTSOURCE_FACE = /[\\/]@fontsource[\\/]([^\\/]+)[\\/]files[\\/]\1-(.+)-\d+-(?:normal|italic)\.woff2$/;

/** Every code point a CSS `unicode-range` names, as one string. */
export function codePointsOf(unicodeRange: string): string {
  let text = '';
  for (const part of unicodeRange.split(',')) {
    const range = /^\s*U\+([0-9A-F]{1,6})(?:-([0-9A-F]{1,6}))?\s*$/i.exec(part);
    if (!range?.[1]) throw new Error(`not a unicode-range: ${part}`);
    const first = Number.parseInt(range[1], 16);
    const last = range[2] ? Number.parseInt(range[2], 16) : first;
    for (let point = first; point <= last; point++) text += String.fromCodePoint(point);
  }
  return text;
}

const requireHere = createRequire(import.meta.url);

/** The name and version of the package a resolved file belongs to. */
async function packageOf(file: string, name: string): Promise<string> {
  for (let dir = dirname(file); dir !== dirname(dir); dir = dirname(dir)) {
    const manifest = await readFile(join(dir, 'package.json'), 'utf8').catch(() => '');
    if (!manifest) continue;
    const { name: found, version } = JSON.parse(manifest) as { name?: string; version?: string };
    if (found === name) return `${name}@${version}`;
  }
  throw new Error(`${name} has no package.json above ${file}`);
}

/** What makes the bytes of a subset: the subsetter, the harfbuzz inside it and the woff2 encoder. */
async function readToolchain(): Promise<string> {
  const subsetter = requireHere.resolve('subset-font');
  const fromSubsetter = createRequire(subsetter);
  const converter = fromSubsetter.resolve('fontverter');
  return [
    await packageOf(subsetter, 'subset-font'),
    await packageOf(fromSubsetter.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'), 'harfbuzzjs'),
    await packageOf(createRequire(converter).resolve('wawoff2'), 'wawoff2'),
  ].join(' ');
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

let toolchainRead: Promise<string> | undefined;
const toolchain = () => {
  toolchainRead ??= readToolchain();
  return toolchainRead;
};

/**
 * Cuts a face down to the code points given and {@link LAYOUT_FEATURES}, as woff2, kept in `cacheDir`
 * under a key of everything that makes its bytes; returns the file, which keeps the source's name.
 * Only a finished file is ever put in place, so builds running side by side share the cache.
 */
export async function subsetFace(source: string, codePoints: string, cacheDir: string): Promise<string> {
  const bytes = await readFile(source);
  const key = createHash('sha256')
    .update(JSON.stringify([await toolchain(), LAYOUT_FEATURES, codePoints]))
    .update(bytes)
    .digest('hex')
    .slice(0, 20);
  const file = join(cacheDir, key, basename(source));
  if (await exists(file)) return file;
  const subset = await subsetFont(bytes, codePoints, {
    targetFormat: 'woff2',
    keepFeatures: [...LAYOUT_FEATURES],
  });
  await mkdir(dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.${Date.now()}.partial`;
  await writeFile(partial, subset);
  await rename(partial, file);
  return file;
}

/** The code points of a @fontsource face: its subset's `unicode-range`, from the package's own table. */
async function faceCodePoints(face: string): Promise<string> {
  const [, , subset] = FONTSOURCE_FACE.exec(face) ?? [];
  const ranges = JSON.parse(await readFile(join(dirname(dirname(face)), 'unicode.json'), 'utf8')) as Record<
    string,
    string
  >;
  const range = subset === undefined ? undefined : ranges[subset];
  if (range === undefined) throw new Error(`no unicode-range for ${face}`);
  return codePointsOf(range);
}

/** `url(...)` in a stylesheet and `href` in a page, each with the URL as `url`; the woff fallback. */
const CSS_URL = /url\(\s*(['"]?)(?<url>[^'")]+)\1\s*\)/g;
const HTML_HREF = /\shref=(["'])(?<url>[^"']+\.woff2)\1/g;
const WOFF_FALLBACK = /,\s*url\(\s*(['"]?)[^'")]+\.woff\1\s*\)\s*format\(\s*(['"])woff\2\s*\)/g;

/**
 * Serves each @fontsource face the pages use as its subset, cut as the build first meets it: the
 * faces' stylesheets and the pages' `<link rel=preload>` are pointed at the subset files before Vite
 * names them, so every hashed name comes from the bytes sent. The woff fallback goes: every browser
 * that runs the pages reads woff2.
 */
export function fontSubsets(): Plugin {
  let cacheDir = '';
  const subsets = new Map<string, Promise<string>>();
  const subsetOf = (face: string) => {
    let subset = subsets.get(face);
    if (!subset) {
      subset = faceCodePoints(face).then((codePoints) => subsetFace(face, codePoints, cacheDir));
      subsets.set(face, subset);
    }
    return subset;
  };
  /** Each URL `pattern` finds in `text` that names a @fontsource face, pointed at the face's subset. */
  const pointAtSubsets = async (text: string, pattern: RegExp, from: string) => {
    const replacements = await Promise.all(
      [...text.matchAll(pattern)].map(async ({ 0: whole, groups }) => {
        const url = groups?.url ?? '';
        if (!FONTSOURCE_FACE.test(resolve(from, url))) return whole;
        const subset = normalizePath(relative(from, await subsetOf(resolve(from, url))));
        return whole.replace(url, subset.startsWith('.') ? subset : `./${subset}`);
      }),
    );
    let index = 0;
    return text.replace(pattern, () => replacements[index++] ?? '');
  };
  return {
    name: 'tembrel-font-subsets',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = join(config.cacheDir, 'font-subsets');
    },
    async transform(code, id) {
      const file = id.split('?')[0] ?? id;
      if (!file.endsWith('.css') || !/[\\/]@fontsource[\\/]/.test(file)) return null;
      const css = code.replace(WOFF_FALLBACK, '');
      return { code: await pointAtSubsets(css, CSS_URL, dirname(file)), map: null };
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html, { filename }) => pointAtSubsets(html, HTML_HREF, dirname(filename)),
    },
  };
}
