import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Written by the build beside the pages: for each script it wrote inline into their heads, by source
 * file, the hash the content policy allows it by.
 */
export const SCRIPT_HASHES_FILE = 'inline-scripts.json';

const SHA256_SOURCE = /^sha256-[A-Za-z0-9+/]{43}=$/;

/** The policy's hash source for an inline script: over exactly the code between its tags, as UTF-8. */
export function scriptHash(code: string): string {
  return `sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}`;
}

/**
 * The hashes of the inline scripts the build wrote into the pages of `dir`, read once at start-up;
 * none when it holds no built pages. The build says which scripts are its own, rather than the server
 * hashing whatever inline scripts the served pages hold, so that a script which got into a page some
 * other way is refused. A file that is there but malformed stops the start: the pages would not run.
 */
export function readScriptHashes(dir: string): string[] {
  const file = join(dir, SCRIPT_HASHES_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  const hashes = typeof parsed === 'object' && parsed !== null ? Object.values(parsed) : [undefined];
  for (const hash of hashes) {
    if (typeof hash !== 'string' || !SHA256_SOURCE.test(hash)) {
      throw new Error(`${file} holds something other than script hashes`);
    }
  }
  return [...new Set(hashes as string[])];
}
