import { isErrorCode } from '../../protocol/index.ts';
import { StoreError, UNREACHABLE_MESSAGE } from './store.ts';

export type FetchFunction = typeof fetch;

export const UNREADABLE_ANSWER_MESSAGE =
  'The server sent an answer the app could not read. Please try again.';

export interface JsonRequester {
  /** The parsed JSON answer of a successful request; undefined for an answer without a body. */
  request(method: string, path: string, body?: unknown): Promise<unknown>;
}

export interface JsonRequesterOptions {
  baseUrl: string;
  fetch: FetchFunction;
  /** Told, with the request path, of every answer 401 "unauthenticated". */
  onUnauthenticated?: (path: string) => void;
}

/** The page's origin, or undefined outside a browser page. */
function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return typeof location?.origin === 'string' && location.origin !== 'null' ? location.origin : undefined;
}

/** The base URL without a trailing slash: the given one, or the page's own origin. */
export function resolveBaseUrl(baseUrl: string | undefined): string {
  const base = baseUrl ?? pageOrigin();
  if (!base) throw new Error('A base URL is needed outside a browser page.');
  return base.replace(/\/+$/, '');
}

function credentialsFor(baseUrl: string): RequestCredentials {
  const origin = pageOrigin();
  return origin && new URL(baseUrl).origin !== origin ? 'include' : 'same-origin';
}

function errorFromBody(body: unknown): StoreError | null {
  if (typeof body !== 'object' || body === null) return null;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (!isErrorCode(code) || typeof message !== 'string' || message === '') return null;
  return new StoreError(code, message);
}

/** JSON over fetch with the wire protocol's error form: every failure rejects with a StoreError. */
export function createJsonRequester(options: JsonRequesterOptions): JsonRequester {
  const credentials = credentialsFor(options.baseUrl);

  return {
    async request(method, path, body) {
      const init: RequestInit = { method, credentials, headers: { accept: 'application/json' } };
      if (body !== undefined) {
        init.headers = { accept: 'application/json', 'content-type': 'application/json' };
        init.body = JSON.stringify(body);
      }
      let response: Response;
      let text: string;
      try {
        response = await options.fetch(`${options.baseUrl}${path}`, init);
        text = await response.text();
      } catch {
        throw new StoreError('unavailable', UNREACHABLE_MESSAGE);
      }
      let parsed: unknown;
      if (text !== '') {
        try {
          parsed = JSON.parse(text);
        } catch {
          throw new StoreError('internal', UNREADABLE_ANSWER_MESSAGE);
        }
      }
      if (response.ok) return parsed;
      const error = errorFromBody(parsed) ?? new StoreError('internal', UNREADABLE_ANSWER_MESSAGE);
      if (error.code === 'unauthenticated') options.onUnauthenticated?.(path);
      throw error;
    },
  };
}
