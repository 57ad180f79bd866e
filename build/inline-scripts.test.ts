/*
 * Checks that the code written between a page's script tags is exactly what the policy hashes are
 * computed over. Most cases share one small map of source name to code, which goes both to
 * `inlineScripts` and to `hashesOf`. The scripts are then read back out of the finished page and
 * hashed again, so the comparison rests on the output and not on the input.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { scriptHash } from '../server/http/script-hashes.ts';
import { hashesOf, inlineScripts } from './inline-scripts.ts';

const THEME = 'appearance/theme-script.ts';
const NATIVE = 'appearance/native-script.ts';

const built = new Map([
  [THEME, 'document.documentElement.dataset.theme="light";'],
  // Replacement patterns of String.prototype.replace must stay text.
  [NATIVE, 'window.TembrelNative={a:"$&",b:"$1",c:"é"};'],
]);

/** Each classic inline script of a page, its code as the bytes between its tags. */
function inlineCodes(html: string): string[] {
  // Matches a bare `<script>` only, so the module script is skipped, and a request left unreplaced
  // would be missing from the result.
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? '');
}

describe('scriptHash', () => {
  it.each([
    ['', 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='],
    [
      'é',
      `sha256-${createHash('sha256')
        .update(Buffer.from([0xc3, 0xa9]))
        .digest('base64')}`,
    ],
  ])('of %j is the base64 SHA-256 of its UTF-8 bytes', (code, hash) => {
    expect(scriptHash(code)).toBe(hash);
  });
});

describe('inlineScripts', () => {
  // The second request has two spaces and no `vite-ignore`; both shapes must be recognised.
  const page = [
    '<head>',
    `<script vite-ignore data-inline="${THEME}"></script>`,
    `<script  data-inline="${NATIVE}"></script>`,
    '<script type="module" src="/assets/index-C4w_txOF.js"></script>',
    '</head>',
  ].join('\n');

  it('writes each asked-for script in its place and order, byte for byte, leaving other scripts be', () => {
    const { html, written } = inlineScripts(page, built);
    expect(written).toEqual([THEME, NATIVE]);
    expect(inlineCodes(html)).toEqual([built.get(THEME), built.get(NATIVE)]);
    expect(html).not.toContain('data-inline');
    expect(html).toContain('<script type="module" src="/assets/index-C4w_txOF.js"></script>');
    const hashes = hashesOf(built);
    // A `$&` expanded during replacement or an `é` changed on the way would alter the code and so
    // its hash.
    expect(inlineCodes(html).map(scriptHash)).toEqual([hashes[THEME], hashes[NATIVE]]);
  });

  it('refuses a page that asks for a script the build did not make', () => {
    expect(() => inlineScripts('<script data-inline="appearance/missing.ts"></script>', built)).toThrow(
      /appearance\/missing\.ts/,
    );
  });

  it.each([
    ['a closing tag', 'let tag="</script>";'],
    ['a closing tag in other case', 'let tag="</SCRIPT ";'],
    ['a comment opener', 'let a="<!--";'],
  ])('fails loudly on code holding %s', (_name, code) => {
    // Hashing and inlining must each refuse the code, since either can be called without the
    // other.
    const unsafe = new Map([[THEME, code]]);
    expect(() => hashesOf(unsafe)).toThrow(/cannot stand inside an inline <script>/);
    expect(() => inlineScripts(`<script data-inline="${THEME}"></script>`, unsafe)).toThrow(
      /cannot stand inside an inline <script>/,
    );
  });
});
