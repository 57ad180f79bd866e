import {
  type DocumentRouteName,
  isErrorCode,
  isPlainObject,
  ROUTES,
  type RouteName,
  type RouteRequest,
  type RouteResponse,
  routeAddress,
} from '../../protocol/index.ts';
import { StoreError, UNREACHABLE_MESSAGE } from './store.ts';

export type FetchFunction = typeof fetch;

export const UNREADABLE_ANSWER_MESSAGE =
  'The server sent an answer the app could not read. Please try again.';

/** What one request of a route sends: its body, if it takes one, and the store path of a document route. */
export type RouteCall<N extends RouteName> = (RouteRequest<N> extends undefined
  ? { body?: undefined }
  : { body: RouteRequest<N> }) &
  (N extends DocumentRouteName ? { path: string } : { path?: undefined }) & {
    /** A `Prefer` header for the request. */
    prefer?: string;
  };

export interface JsonRequester {
  /** The checked answer of a successful request of the route `name`. */
  request<N extends RouteName>(name: N, call: RouteCall<N>): Promise<RouteResponse<N>>;
}

export interface JsonRequesterOptions {
  baseUrl: string;
  fetch: FetchFunction;
  /** Told, with the route asked, of every answer 401 "unauthenticated". */
  onUnauthenticated?: (name: RouteName) => void;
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

/** Cookies go to the API on its own origin too, where the pages are served from another. */
export function credentialsFor(baseUrl: string): RequestCredentials {
  const origin = pageOrigin();
  return origin && new URL(baseUrl).origin !== origin ? 'include' : 'same-origin';
}

function errorFromBody(body: unknown): StoreError | null {
  const error = isPlainObject(body) ? body.error : undefined;
  if (!isPlainObject(error)) return null;
  const { code, message } = error;
  if (!isErrorCode(code) || typeof message !== 'string' || message === '') return null;
  return new StoreError(code, message);
}

/** JSON over fetch with the wire protocol's error form: every failure rejects with a StoreError. */
export function createJsonRequester(options: JsonRequesterOptions): JsonRequester {
  const credentials = credentialsFor(options.baseUrl);

  return {
    async request(name, call) {
      const route = ROUTES[name];
      const { body, path, prefer } = call as { body?: unknown; path?: string; prefer?: string };
      const headers: Record<string, string> = { accept: 'application/json' };
      if (prefer) headers.prefer = prefer;
      const init: RequestInit = { method: route.method, credentials, headers };
      if (body !== undefined) {
        headers['content-type'] = 'application/json';
        init.body = JSON.stringify(body);
      }
      let response: Response;
      let text: string;
      try {
        response = await options.fetch(`${options.baseUrl}${routeAddress(name, path)}`, init);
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
      if (response.ok) {
        const answer = route.readResponse(parsed);
        if (answer === null) throw new StoreError('internal', UNREADABLE_ANSWER_MESSAGE);
        return answer;
      }
      const error = errorFromBody(parsed) ?? new StoreError('internal', UNREADABLE_ANSWER_MESSAGE);
      if (error.code === 'unauthenticated') options.onUnauthenticated?.(name);
      throw error;
    },
  };
}
