import type { CookieSerializeOptions } from '@fastify/cookie';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface SessionCookie {
  name: string;
  /** For setting a new session. */
  options: CookieSerializeOptions;
  /** For clearing it. */
  clearOptions: CookieSerializeOptions;
}

/** The session cookie: HttpOnly, SameSite=Strict, whole site; Secure and `__Host-` prefixed when served over https. */
export function sessionCookie(secure: boolean): SessionCookie {
  const base: CookieSerializeOptions = { httpOnly: true, sameSite: 'strict', path: '/', secure };
  return {
    name: secure ? '__Host-tembrel_session' : 'tembrel_session',
    options: { ...base, maxAge: SESSION_LIFETIME_MS / 1000 },
    clearOptions: base,
  };
}
