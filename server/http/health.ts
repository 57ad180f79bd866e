import type { FastifyInstance } from 'fastify';
import type { StorageEngine } from '../storage/engine.ts';
import { sendError } from './errors.ts';

export const API_HEALTH = '/api/health';

/** A database that has not answered by then counts as unreachable: a proxy waits no longer either. */
export const HEALTH_TIMEOUT_MS = 2000;

const UNREACHABLE = 'The server cannot reach its database right now.';

async function reachable(storage: StorageEngine): Promise<boolean> {
  if (!storage.ping) return true;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS);
  });
  try {
    return await Promise.race([
      storage.ping().then(
        () => true,
        () => false,
      ),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What a reverse proxy polls to route around an instance: no session, no data, never counted
 * against a limit. A draining instance is refused before this route, in the same form.
 */
export function healthRoute(storage: StorageEngine) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get(API_HEALTH, async (_request, reply) => {
      if (await reachable(storage)) return { ok: true };
      return sendError(reply, 'unavailable', UNREACHABLE);
    });
  };
}
