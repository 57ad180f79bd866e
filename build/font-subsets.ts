import { createHash } from 'node:crypto';
import { access, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { convert } from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';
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

/**
 * What the core font files draw: ASCII, the other characters of the pages' own texts, and the quotes,
 * dashes and ellipsis phone keyboards put into English as it is typed. Browsers fetch a face with a
 * `unicode-range` only for text that needs it, so this is the line between what every page pays for
 * and what only some data does: the pages' own texts are English, and so is most of what users type,
 * while accented letters and the Latin-1 symbols come only with names and notes in French or another
 * language, which then fetch the rest files of their faces.
 */
export const CORE_CHARACTERS = `${codePointsOf('U+0000-007F')}·×–—‘’“”…‹›`;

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

/** The code points given as a CSS `unicode-range`, consecutive ones joined into ranges. */
export function unicodeRangeOf(codePoints: Iterable<number>): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const ranges: string[] = [];
  const hex = (point: number) => point.toString(16).toUpperCase();
  for (let start = 0; start < sorted.length; ) {
    let end = start;
    while (sorted[end + 1] === (sorted[end] ?? 0) + 1) end++;
    const [first = 0, last = 0] = [sorted[start], sorted[end]];
    ranges.push(first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`);
    start = end + 1;
  }
  return ranges.join(',');
}

/** A face's code points split into those of {@link CORE_CHARACTERS} and the rest. */
export function splitCodePoints(codePoints: string): { core: string; rest: string } {
  const core = new Set(CORE_CHARACTERS);
  const chars = [...codePoints];
  return {
    core: chars.filter((char) => core.has(char)).join(''),
    rest: chars.filter((char) => !core.has(char)).join(''),
  };
}

/** The code points a woff2 file maps to glyphs, read from its cmap. */
async function mappedCodePoints(file: string): Promise<number[]> {
  const face = new Face(new Blob(await convert(await readFile(file), 'truetype')));
  return [...face.collectUnicodes()].sort((a, b) => a - b);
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
 * under a key of everything that makes its bytes; returns the file, named `name` (by default the
 * source's name). Only a finished file is ever put in place, so builds running side by side share the
 * cache.
 */
export async function subsetFace(
  source: string,
  codePoints: string,
  cacheDir: string,
  name = basename(source),
): Promise<string> {
  const bytes = await readFile(source);
  const key = createHash('sha256')
    .update(JSON.stringify([await toolchain(), LAYOUT_FEATURES, codePoints]))
    .update(bytes)
    .digest('hex')
    .slice(0, 20);
  const file = join(cacheDir, key, name);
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
const FONT_FACE_RULE = /@font-face\s*\{[^}]*\}/g;
const UNICODE_RANGE = /\s*unicode-range\s*:[^;}]*;?/g;

/** One file a face is served as, and the `unicode-range` of its rule: the code points the file maps. */
interface FacePart {
  file: string;
  unicodeRange: string;
}

/**
 * A face cut in two: the core every page fetches, and the rest, fetched by text that needs it; no
 * rest when the face has nothing beyond the core.
 */
async function splitFace(face: string, cacheDir: string): Promise<{ core: FacePart; rest?: FacePart }> {
  const codePoints = splitCodePoints(await faceCodePoints(face));
  const part = async (points: string, name: string): Promise<FacePart> => {
    const file = await subsetFace(face, points, cacheDir, name);
    return { file, unicodeRange: unicodeRangeOf(await mappedCodePoints(file)) };
  };
  const [core, rest] = await Promise.all([
    part(codePoints.core, basename(face)),
    part(codePoints.rest, basename(face).replace(/\.woff2$/, '-rest.woff2')),
  ]);
  return rest.unicodeRange === '' ? { core } : { core, rest };
}

/** `file` as a URL relative to the folder `from`. */
function urlFrom(from: string, file: string): string {
  const url = normalizePath(relative(from, file));
  return url.startsWith('.') ? url : `./${url}`;
}

/**
 * Serves each @fontsource face the pages use as two subsets cut as the build first meets it, each
 * with its own `@font-face` rule and `unicode-range`: the core and the rest of {@link splitFace}.
 * The faces' stylesheets and the pages' `<link rel=preload>` (which name the core) are pointed at the
 * subset files before Vite names them, so every hashed name comes from the bytes sent. The woff
 * fallback goes: every browser that runs the pages reads woff2. A word that mixes core and rest
 * characters is shaped in two runs, so no kerning applies across them.
 */
export function fontSubsets(): Plugin {
  let cacheDir = '';
  const faces = new Map<string, ReturnType<typeof splitFace>>();
  const partsOf = (face: string) => {
    let parts = faces.get(face);
    if (!parts) {
      parts = splitFace(face, cacheDir);
      faces.set(face, parts);
    }
    return parts;
  };
  /** The @fontsource face `url` names from the folder `from`, if it names one. */
  const faceAt = (from: string, url: string) => {
    const file = resolve(from, url);
    return FONTSOURCE_FACE.test(file) ? file : undefined;
  };
  /** Each rule of a face's stylesheet written once per part of the face it names. */
  const splitRules = async (css: string, from: string) => {
    const rules = await Promise.all(
      [...css.matchAll(FONT_FACE_RULE)].map(async ({ 0: rule }) => {
        const named = [...rule.matchAll(CSS_URL)]
          .map(({ groups }) => ({ url: groups?.url ?? '', face: faceAt(from, groups?.url ?? '') }))
          .find((one) => one.face !== undefined);
        if (named?.face === undefined) return rule;
        const { core, rest } = await partsOf(named.face);
        const bare = rule.replace(UNICODE_RANGE, '');
        return [core, ...(rest ? [rest] : [])]
          .map(({ file, unicodeRange }) =>
            bare
              .replace(named.url, urlFrom(from, file))
              .replace(/\s*\}$/, `\n  unicode-range: ${unicodeRange};\n}`),
          )
          .join('\n');
      }),
    );
    let index = 0;
    return css.replace(FONT_FACE_RULE, () => rules[index++] ?? '');
  };
  /** Each preload of a face in a page pointed at the face's core. */
  const pointAtCores = async (html: string, from: string) => {
    const replacements = await Promise.all(
      [...html.matchAll(HTML_HREF)].map(async ({ 0: whole, groups }) => {
        const url = groups?.url ?? '';
        const face = faceAt(from, url);
        return face === undefined
          ? whole
          : whole.replace(url, urlFrom(from, (await partsOf(face)).core.file));
      }),
    );
    let index = 0;
    return html.replace(HTML_HREF, () => replacements[index++] ?? '');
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
      return { code: await splitRules(code.replace(WOFF_FALLBACK, ''), dirname(file)), map: null };
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html, { filename }) => pointAtCores(html, dirname(filename)),
    },
  };
}
