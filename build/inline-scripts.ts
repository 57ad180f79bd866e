import { scriptHash } from '../server/http/script-hashes.ts';

/**
 * Where a source page asks for a script's code in its place:
 * `<script vite-ignore data-inline="appearance/theme-script.ts"></script>` (Vite drops the vite-ignore).
 */
const INLINE_REQUEST = /<script(?:\s+vite-ignore)?\s+data-inline="([^"]*)"\s*><\/script>/g;

/**
 * Text that ends a script element early (`</script`), or that can keep the parser from ending it
 * where it should (`<!--` puts it in the escaped state, where a `<script` inside changes the rules).
 */
const UNSAFE_IN_SCRIPT = /<\/script|<!--/i;

export interface InlinedPage {
  html: string;
  /** The sources written into the page, in its order. */
  written: string[];
}

function assertSafeInline(source: string, code: string): void {
  const unsafe = UNSAFE_IN_SCRIPT.exec(code);
  if (unsafe) throw new Error(`${source} holds "${unsafe[0]}", which cannot stand inside an inline <script>`);
}

/** The policy's hash of each script's code, by source file. Fails on code that cannot stand inline. */
export function hashesOf(codeBySource: ReadonlyMap<string, string>): Record<string, string> {
  const hashes: Record<string, string> = {};
  for (const [source, code] of codeBySource) {
    assertSafeInline(source, code);
    hashes[source] = scriptHash(code);
  }
  return hashes;
}

/**
 * Writes each script a page asks for inline in its place. The code goes between the tags byte for byte
 * as given, which is what the policy's hash of it was computed over.
 */
export function inlineScripts(html: string, codeBySource: ReadonlyMap<string, string>): InlinedPage {
  const written: string[] = [];
  const inlined = html.replace(INLINE_REQUEST, (_tag, source: string) => {
    const code = codeBySource.get(source);
    if (code === undefined)
      throw new Error(`a page asks for the inline script ${source}, which is not built`);
    assertSafeInline(source, code);
    written.push(source);
    return `<script>${code}</script>`;
  });
  return { html: inlined, written };
}
