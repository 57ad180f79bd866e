import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

export interface SecurityHeaderOptions {
  overHttps: boolean;
  trustProxy: boolean;
  publicOrigin: () => string;
  /** The inline scripts the pages may run (`sha256-…`), beside the files of the app's own origin. */
  scriptHashes: readonly string[];
}

/** One step helmet takes on a response, in its order. */
type HeaderStep = readonly [name: string, value: string] | readonly [name: string];

interface HeaderSets {
  full: readonly HeaderStep[];
  /** For files that never run as a document or a worker. */
  asset: readonly HeaderStep[];
}

/** Distinct live sources come from distinct Host headers, which a client may vary at will. */
const MAX_KEPT_SETS = 64;

const SAFE_HOST = /^[A-Za-z0-9.:[\]-]+$/;

/**
 * Headers that only take effect on a document or a worker (how it may be framed, its policy, its
 * browsing context group, legacy download and filter behaviour): a script, style sheet, font or image
 * fetched by a page ignores them.
 */
export const DOCUMENT_ONLY_HEADERS: readonly string[] = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];
const DOCUMENT_ONLY = new Set(DOCUMENT_ONLY_HEADERS);

/** Built files named by a hash of their content, and the icons the pages and the manifest link. */
const ASSET_PATH = /^\/(?:assets\/[^?]*|[^/?]+\.(?:png|svg|ico|webp))(?:\?|$)/;

function firstHeader(value: string | string[] | undefined): string | undefined {
  return (Array.isArray(value) ? value[0] : value)?.split(',', 1)[0]?.trim();
}

/**
 * The WebSocket origins the pages may connect to: the one the page was served from and the public
 * URL's. 'self' covers ws: only in newer browsers.
 */
export function liveSources(request: IncomingMessage, trustProxy: boolean, publicOrigin: string): string {
  const forwardedHost = trustProxy ? firstHeader(request.headers['x-forwarded-host']) : undefined;
  const forwardedProto = trustProxy ? firstHeader(request.headers['x-forwarded-proto']) : undefined;
  const host = forwardedHost ?? request.headers.host;
  const secure = forwardedProto ? forwardedProto === 'https' : 'encrypted' in request.socket;
  const sources = new Set([publicOrigin.replace(/^http/, 'ws')]);
  if (host && SAFE_HOST.test(host)) sources.add(`${secure ? 'wss' : 'ws'}://${host}`);
  return [...sources].join(' ');
}

/** What helmet is asked for, with the policy's connect-src given as its live sources. */
export function helmetOptions(
  overHttps: boolean,
  connectSources: string | ((request: IncomingMessage) => string),
  scriptHashes: readonly string[] = [],
): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scriptHashes.map((hash) => `'${hash}'`)],
        styleSrc: ["'self'"],
        fontSrc: ["'self'"],
        imgSrc: ["'self'", 'data:'],
        connectSrc: [
          "'self'",
          typeof connectSources === 'string'
            ? connectSources
            : (request) => connectSources(request as IncomingMessage),
        ],
        objectSrc: ["'none'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    strictTransportSecurity: overHttps,
    // The same as the policy's frame-ancestors 'none', for browsers that only know this header.
    frameguard: { action: 'deny' },
  };
}

/** Runs helmet once on a stand-in response and keeps the steps it took. */
function recordHelmet(options: HelmetOptions, request: IncomingMessage): HeaderSets {
  const full: HeaderStep[] = [];
  const recorder = {
    setHeader(name: string, value: string) {
      full.push([name, value]);
    },
    removeHeader(name: string) {
      full.push([name]);
    },
  };
  helmet(options)(request, recorder as unknown as ServerResponse, () => {});
  const asset = full.filter(([name]) => !DOCUMENT_ONLY.has(name.toLowerCase()));
  return { full, asset };
}

function apply(steps: readonly HeaderStep[], response: ServerResponse): void {
  for (const [name, value] of steps) {
    if (value === undefined) response.removeHeader(name);
    else response.setHeader(name, value);
  }
}

/**
 * Sets helmet's headers on a response: all of them on pages, workers and the API,
 * and on hashed assets and icons only those that mean something there. helmet would rebuild and
 * check the whole policy on every request; the set depends only on the live sources, so each
 * distinct one is built once.
 */
export function securityHeaders(options: SecurityHeaderOptions) {
  const kept = new Map<string, HeaderSets>();

  function setsFor(request: IncomingMessage): HeaderSets {
    const sources = liveSources(request, options.trustProxy, options.publicOrigin());
    let sets = kept.get(sources);
    if (!sets) {
      sets = recordHelmet(helmetOptions(options.overHttps, sources, options.scriptHashes), request);
      if (kept.size >= MAX_KEPT_SETS) kept.delete(kept.keys().next().value as string);
      kept.set(sources, sets);
    }
    return sets;
  }

  return (request: IncomingMessage, response: ServerResponse): void => {
    const sets = setsFor(request);
    apply(ASSET_PATH.test(request.url ?? '') ? sets.asset : sets.full, response);
  };
}
