/*
 * Finds the characters the pages themselves can show and fails when one lies outside
 * `CORE_CHARACTERS`. Starting from the tags of three HTML files, esbuild lists the sources behind
 * them; each source is stripped of comments, decoded and searched for characters beyond ASCII.
 * Calls to Intl are also read out of the code and run over sample values, because their output can
 * hold characters no source contains. The readers throw on a reference or format they don't
 * understand, as skipping it would let a character pass unseen. The remaining cases try these
 * readers on short inputs.
 */
import { readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { build, transform } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { CORE_CHARACTERS } from './font-subsets.ts';

const repo = resolve(import.meta.dirname, '..');
const web = join(repo, 'web');
const PAGES = ['index.html', 'login.html', 'reset-password.html'];

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** Text with its HTML character references and JS or CSS escapes read as the characters they name. */
function decoded(text: string): string {
  return text
    .replace(/&(?:#x([0-9a-f]+)|#(\d+)|([a-z]+));/gi, (whole, hex, decimal, name) => {
      // `&#x2026;` fills the hex group and is parsed in base 16, giving …, while `&#8212;` fills
      // the decimal group and gives —.
      if (hex || decimal) return String.fromCodePoint(Number.parseInt(hex ?? decimal, hex ? 16 : 10));
      const named = ENTITIES[String(name).toLowerCase()];
      if (named === undefined)
        throw new Error(`an HTML character reference this check does not know: ${whole}`);
      return named;
    })
    .replace(/\\u\{([0-9a-f]{1,6})\}|\\u([0-9a-f]{4})|\\x([0-9a-f]{2})/gi, (_, braced, four, two) =>
      String.fromCodePoint(Number.parseInt(braced ?? four ?? two, 16)),
    );
}

/** The module scripts and stylesheets of a page, and the sources its blocking scripts are built from. */
async function entriesOf(page: string): Promise<string[]> {
  const html = await readFile(join(web, page), 'utf8');
  // The tag patterns are literal: `type` stands before `src`, `rel` before `href`, and paths start
  // with `./`. A tag written otherwise is not collected, so these patterns must change along with
  // the pages' markup.
  const entries = [...html.matchAll(/<script type="module" src="\.\/([^"]+)"/g)].map(([, src = '']) => src);
  entries.push(
    ...[...html.matchAll(/<link rel="stylesheet" href="\.\/([^"]+)"/g)].map(([, href = '']) => href),
  );
  // The head scripts the build writes inline name their sources.
  entries.push(
    ...[...html.matchAll(/<script vite-ignore data-inline="([^"]+)"/g)].map(([, src = '']) => src),
  );
  return entries.map((entry) => join(web, entry));
}

/** Every file of the repository the pages are built from: their scripts, what those import, their styles. */
async function pageSources(): Promise<string[]> {
  const entryPoints = (await Promise.all(PAGES.map(entriesOf))).flat();
  // Only the metafile is used, so nothing is written to disk. Fonts and images are external, which
  // spares the bundle a loader for them.
  const { metafile } = await build({
    entryPoints: [...new Set(entryPoints)],
    bundle: true,
    write: false,
    metafile: true,
    outdir: 'out',
    format: 'esm',
    splitting: true,
    logLevel: 'silent',
    external: ['*.woff2', '*.woff', '*.png', '*.svg'],
  });
  // The metafile names its inputs relative to the working directory, so resolving them against
  // `repo` relies on the tests running from the repository root.
  return Object.keys(metafile.inputs)
    .map((input) => resolve(repo, input))
    .filter((file) => !relative(repo, file).split(/[\\/]/).includes('node_modules'));
}

/** A source's text as the page receives it: a script without its comments, a stylesheet without its comments. */
async function shippedText(file: string): Promise<string> {
  const source = await readFile(file, 'utf8');
  if (file.endsWith('.css'))
    return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\\([0-9a-f]{1,6})\s?/gi, '\\u{$1}');
  if (file.endsWith('.html')) return source.replace(/<!--[\s\S]*?-->/g, '');
  // With `charset: 'utf8'` esbuild prints characters as they are instead of escaping them, so a
  // failure quotes a readable line.
  return (await transform(source, { loader: 'ts', charset: 'utf8', sourcefile: file })).code;
}

interface Found {
  char: string;
  where: string;
}

/** Each character outside ASCII in `text`, with the line of `text` it is on. */
function nonAscii(text: string, where: string): Found[] {
  // The `u` flag makes a character above U+FFFF one match instead of two surrogate halves.
  return decoded(text)
    .split('\n')
    .flatMap((line) =>
      [...line.matchAll(/[\u0080-\u{10ffff}]/gu)].map(({ 0: char }) => ({
        char,
        where: `${where}: ${line.trim()}`,
      })),
    );
}

/** The pages' calls to Intl and to toLocale…String, with their arguments as written; anything else refused. */
function intlCalls(code: string, where: string): { call: string; args: unknown[] }[] {
  // Arguments that themselves contain parentheses don't match here; the count of mentions below
  // then differs and the source is refused.
  const calls = [...code.matchAll(/(new Intl\.\w+|\.toLocale\w*String)\(([^()]*)\)/g)].map(
    ({ 1: call = '', 2: args = '' }) => {
      try {
        // Quoting the bare keys turns printed literals into JSON: `"en-US", { month: "short" }`
        // becomes `["en-US", { "month": "short" }]`. Strings must already be in double quotes,
        // which is how esbuild prints them, and a variable such as `locale` fails to parse.
        return { call, args: JSON.parse(`[${args.replace(/([{,]\s*)(\w+):/g, '$1"$2":')}]`) as unknown[] };
      } catch {
        throw new Error(`${where}: the arguments of ${call}(${args}) are not literals this check can read`);
      }
    },
  );
  // Each mention must belong to a call that was read. `const f = Intl.NumberFormat` counts one
  // mention and no call, so it throws.
  const mentions = code.match(/\bIntl\.|\.toLocale\w*String\b/g) ?? [];
  if (mentions.length !== calls.length)
    throw new Error(`${where} formats with Intl in a way this check does not read`);
  // `toLocaleString()` parses to an empty argument list, so its first argument is undefined and
  // the call is refused here.
  for (const { call, args } of calls) {
    if (typeof args[0] !== 'string')
      throw new Error(`${where}: ${call} names no locale, so it formats in the browser's`);
  }
  return calls;
}

/**
 * Four times a day for 366 days, from 1 January 2026 to 1 January 2027. Index 5, for example, is
 * day offset 1 and time slot 1: 2 January at 09:05. The slots cover morning and afternoon, with
 * hours of one and two digits.
 */
const SAMPLE_DATES = Array.from({ length: 366 * 4 }, (_, index) => {
  const date = new Date(2026, 0, 1 + Math.floor(index / 4));
  date.setHours([0, 9, 13, 23][index % 4] ?? 0, [0, 5, 30, 59][index % 4] ?? 0);
  return date;
});
/**
 * Covers signs, zero, fractions, rounding up to a longer number (999.995) and values large enough
 * for grouping separators.
 */
const SAMPLE_NUMBERS = [-1234567.891, -1, -0.005, 0, 0.5, 7.83, 999.995, 1000, 12345.678, 1e9];
/**
 * An empty list, one name, a pair and a longer list are each joined differently.
 */
const SAMPLE_LISTS = [[], ['Ontario'], ['Ontario', 'Quebec'], ['Alberta', 'Ontario', 'Quebec', 'Yukon']];

/** What a call of the pages can put out, over dates of a whole year, numbers of every size, lists of every length. */
function outputsOf({ call, args }: { call: string; args: unknown[] }): string[] {
  // The cast holds because `intlCalls` has already refused a call whose first argument is not a
  // string; `options` is undefined when only a locale was given.
  const [locale, options] = args as [string, Record<string, unknown> | undefined];
  switch (call) {
    case 'new Intl.DateTimeFormat':
      return SAMPLE_DATES.map((date) => new Intl.DateTimeFormat(locale, options).format(date));
    case 'new Intl.NumberFormat':
      return SAMPLE_NUMBERS.map((number) => new Intl.NumberFormat(locale, options).format(number));
    case 'new Intl.ListFormat':
      return SAMPLE_LISTS.map((list) => new Intl.ListFormat(locale, options).format(list));
    case '.toLocaleDateString':
      return SAMPLE_DATES.map((date) => date.toLocaleDateString(locale, options));
    case '.toLocaleTimeString':
      return SAMPLE_DATES.map((date) => date.toLocaleTimeString(locale, options));
    // `.toLocaleString` with a locale gets through `intlCalls` but has no sampler, so it ends here
    // instead of going unchecked.
    default:
      throw new Error(`${call}: a format this check does not know how to sample`);
  }
}

describe("the pages' own characters", () => {
  it('are all drawn by the core font files, so that no English page fetches a rest file', async () => {
    const sources = await pageSources();
    // A source list cut short would let the final check pass with little examined, so some known
    // files must be in it first.
    expect(sources.map((file) => relative(web, file))).toEqual(
      expect.arrayContaining([
        'screens/main.ts',
        'screens/today.ts',
        'appearance/main.css',
        'appearance/theme-script.ts',
      ]),
    );
    expect(sources.filter((file) => /\.test\.ts$|test-page|fixtures/.test(file))).toEqual([]);

    const found: Found[] = [];
    // The HTML files are added by hand because the bundle's inputs hold only the scripts and
    // styles they name.
    for (const file of [...sources, ...PAGES.map((page) => join(web, page))]) {
      const text = await shippedText(file);
      found.push(...nonAscii(text, relative(repo, file)));
      for (const call of intlCalls(text, relative(repo, file))) {
        const sample = `${call.call}(${call.args.map((arg) => JSON.stringify(arg)).join(', ')})`;
        found.push(
          ...outputsOf(call).flatMap((output) => nonAscii(output, `${relative(repo, file)}, ${sample}`)),
        );
      }
    }
    // Finding nothing at all would mean the search itself had stopped working, and the check below
    // would pass on an empty list.
    expect(found.length).toBeGreaterThan(0);

    const core = new Set(CORE_CHARACTERS);
    const outside = found
      .filter(({ char }) => !core.has(char))
      .map(
        ({ char, where }) =>
          `U+${char.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0')} ${char} in ${where}`,
      );
    expect(outside, 'characters the core font files do not draw: add them to CORE_CHARACTERS').toEqual([]);
  });

  it.each([
    ['an entity', 'Paycheck &amp; goals&nbsp;&#8212;&#x2026;', ['\u00a0', '—', '…']],
    ['an escape', 'html`\\u00e9<b>\\u{1F600}\\x80`', ['é', '😀', '\u0080']],
    ['a character as it stands', '<b>Réunion</b>', ['é']],
    ['nothing but ASCII', "'9:00 AM - 5:00 PM'", []],
  ])('are found in %s', (_, text, chars) => {
    expect(nonAscii(text, 'x').map((one) => one.char)).toEqual(chars);
  });

  it('are found once comments are gone, and through a string escape as well as a literal', async () => {
    // ‹ and › stand only in comments and must not be reported, although both are core characters.
    const code = "const a = '\\u2014'; // ‹ a comment\n/* › */ const b = html`<p>é</p>`;";
    const text = (await transform(code, { loader: 'ts', charset: 'utf8' })).code;
    expect(nonAscii(text, 'x').map((one) => one.char)).toEqual(['—', 'é']);
  });

  it.each([
    [
      "new Intl.DateTimeFormat('en-US', { month: 'short' }).format(d)",
      [{ call: 'new Intl.DateTimeFormat', args: ['en-US', { month: 'short' }] }],
    ],
    [
      "d.toLocaleDateString('en-US', { weekday: 'long', year: 'numeric' })",
      [{ call: '.toLocaleDateString', args: ['en-US', { weekday: 'long', year: 'numeric' }] }],
    ],
    ['n.toLocaleString()', 'names no locale'],
    ['new Intl.NumberFormat(locale)', 'not literals'],
    ['const f = Intl.NumberFormat; f("en-US")', 'does not read'],
  ])('in the Intl formats of %s', async (source, expected) => {
    const code = (await transform(source, { loader: 'ts', charset: 'utf8' })).code;
    // A string in the table is part of the expected error message; an array is the calls that
    // should be read.
    if (typeof expected === 'string') expect(() => intlCalls(code, 'x')).toThrow(expected);
    else expect(intlCalls(code, 'x')).toEqual(expected);
  });
});
