import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StorageEngine } from '../storage/engine.ts';
import { SESSION_LIFETIME_MS, sessionCookie } from './session-cookie.ts';
import { hashSecret, newSecret } from './tokens.ts';

export interface Session {
  uid: string;
  /** Names the session without being its secret (the hash the database keeps). */
  key: string;
}

export interface Sessions {
  /** Starts a new session for the account and sets its cookie on the reply. */
  start(reply: FastifyReply, uid: string): Promise<void>;
  /** The request's live session, or null. */
  current(request: FastifyRequest): Promise<Session | null>;
  /** Whether the session named by key is still live. */
  isLive(key: string): Promise<boolean>;
  /** Revokes the request's session (if any) and clears the cookie; resolves with the ended session. */
  end(request: FastifyRequest, reply: FastifyReply): Promise<Session | null>;
}

export function createSessions(storage: StorageEngine, secure: boolean, now: () => number): Sessions {
  const cookie = sessionCookie(secure);

  async function current(request: FastifyRequest): Promise<Session | null> {
    const token = request.cookies[cookie.name];
    if (!token) return null;
    const key = hashSecret(token);
    const session = await storage.findSession(key, now());
    return session ? { uid: session.uid, key } : null;
  }

  return {
    async start(reply, uid) {
      const token = newSecret();
      await storage.createSession(hashSecret(token), uid, now() + SESSION_LIFETIME_MS);
      reply.setCookie(cookie.name, token, cookie.options);
    },
    current,
    async isLive(key) {
      return (await storage.findSession(key, now())) !== null;
    },
    async end(request, reply) {
      const session = await current(request);
      if (session) await storage.deleteSession(session.key);
      reply.clearCookie(cookie.name, cookie.clearOptions);
      return session;
    },
  };
}
