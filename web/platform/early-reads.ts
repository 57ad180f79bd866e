import { ACCOUNT_ROUTES, API_DOCS, splitPath } from '../../protocol/index.ts';
import { credentialsFor } from './http.ts';

/** A read made over HTTP by the page's first script: the answer's body, and the ETag naming it if any. */
export interface EarlyRead {
  etag: string | null;
  body: unknown;
}

/**
 * The reads the page's first script started, each taken once: a store path's by the store that
 * listens to it, the session's ({@link SESSION_READ}) by the account client's first question.
 */
export interface EarlyReads {
  /** The read of `key`, the first time it is asked for; undefined when there is none (or no more). */
  take(key: string): Promise<EarlyRead | null> | undefined;
}

/** The key of the session's read: its address, which no store path can be. */
export const SESSION_READ = ACCOUNT_ROUTES.session;

export const NO_EARLY_READS: EarlyReads = { take: () => undefined };

// Where the first script leaves the reads for the modules: a symbol key, so no page name is taken.
const READS = Symbol.for('tembrel.early-reads');
type Scope = { [READS]?: Map<string, Promise<EarlyRead | null>> };

async function readOnce(url: string, credentials: RequestCredentials, fetcher: typeof fetch) {
  try {
    const answer = await fetcher(url, { credentials, headers: { accept: 'application/json' } });
    // Anything but a plain answer (signed out, another account's paths, a proxy's page) is left to
    // the page's own requests, which tell every failure apart.
    if (answer.status !== 200) return null;
    const etag = answer.headers.get('etag');
    return { etag: etag ? etag.replace(/^"|"$/g, '') : null, body: (await answer.json()) as unknown };
  } catch {
    return null;
  }
}

/** Starts the session's question and a GET of each store path, and keeps them for {@link pageEarlyReads}. */
export function startEarlyReads(
  baseUrl: string,
  paths: readonly string[],
  scope: object = globalThis,
  fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
): void {
  const base = baseUrl.replace(/\/+$/, '');
  const credentials = credentialsFor(base);
  const reads = new Map<string, Promise<EarlyRead | null>>();
  reads.set(SESSION_READ, readOnce(`${base}${SESSION_READ}`, credentials, fetcher));
  for (const path of paths) {
    // The paths are built from what the device keeps, which is no reason to send any other address.
    if (!splitPath(path)) continue;
    reads.set(path, readOnce(`${base}${API_DOCS}/${path}`, credentials, fetcher));
  }
  (scope as Scope)[READS] = reads;
}

/** The reads the first script left in `scope`, if it ran. */
export function pageEarlyReads(scope: object = globalThis): EarlyReads {
  return {
    take(path) {
      const reads = (scope as Scope)[READS];
      const read = reads?.get(path);
      reads?.delete(path);
      return read;
    },
  };
}
