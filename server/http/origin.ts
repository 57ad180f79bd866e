import type { FastifyRequest } from 'fastify';

/** The origin a request was addressed to: its scheme and Host (X-Forwarded-* only when fastify trusts the proxy). */
export function requestOrigin(request: FastifyRequest): string | null {
  const host = request.host;
  if (!host) return null;
  try {
    return new URL(`${request.protocol}://${host}`).origin;
  } catch {
    return null;
  }
}

/**
 * Whether a request may change state as far as its Origin header tells: no header (not a browser's
 * cross-site request), the request's own origin, or the public URL's.
 */
export function isSameOrigin(request: FastifyRequest, publicOrigin: string): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return origin === publicOrigin || origin === requestOrigin(request);
}

export const STATE_CHANGING_METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
