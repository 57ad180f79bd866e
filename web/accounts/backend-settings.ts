/**
 * The deployment's backend settings. The pages talk to Tembrel's own server; all they need is its
 * origin. Nothing secret belongs here: these values are readable by anyone who loads the page.
 */
export interface BackendSettings {
  /** Origin of the API, such as "https://tembrel.example.com"; the page's own origin by default. */
  apiOrigin: string;
}

/** Name of the <meta> tag a deployment may use to point the pages at another API origin. */
export const API_ORIGIN_META = 'tembrel-api-origin';

interface BuildEnv {
  readonly VITE_TEMBREL_API_ORIGIN?: string;
}

function httpOrigin(value: string | null | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the settings: a <meta name="tembrel-api-origin"> of the page first, then the build's
 * VITE_TEMBREL_API_ORIGIN, then the page's own origin. A value that is not an http(s) origin is skipped.
 */
export function readBackendSettings(
  page: { document?: Pick<Document, 'querySelector'>; location?: { origin: string } } = globalThis,
  buildEnv: BuildEnv | undefined = import.meta.env,
): BackendSettings {
  const meta = page.document?.querySelector(`meta[name="${API_ORIGIN_META}"]`)?.getAttribute('content');
  const apiOrigin =
    httpOrigin(meta) ?? httpOrigin(buildEnv?.VITE_TEMBREL_API_ORIGIN) ?? page.location?.origin;
  if (!apiOrigin)
    throw new Error('No API origin: set VITE_TEMBREL_API_ORIGIN or serve the pages from the API.');
  return { apiOrigin };
}
