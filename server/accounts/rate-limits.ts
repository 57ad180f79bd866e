import type { StorageEngine } from '../storage/engine.ts';

export interface RateLimit {
  /** Counter name prefix. */
  name: string;
  max: number;
  windowMs: number;
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export const RATE_LIMITS = {
  // A stranger's guesses from elsewhere use up their own address's allowance, not the owner's.
  failedLoginsPerEmailAndIp: { name: 'login-fail-email-ip', max: 10, windowMs: 15 * MINUTE },
  failedLoginsPerEmail: { name: 'login-fail-email', max: 100, windowMs: HOUR },
  failedLoginsPerIp: { name: 'login-fail-ip', max: 100, windowMs: 15 * MINUTE },
  registrationsPerIp: { name: 'register-ip', max: 20, windowMs: HOUR },
  resetMailsPerEmail: { name: 'reset-email', max: 3, windowMs: HOUR },
  resetMailsPerIp: { name: 'reset-ip', max: 20, windowMs: HOUR },
  // Every confirm hashes a password, so guessed tokens must not buy unbounded hashing.
  failedResetConfirmsPerIp: { name: 'reset-confirm-fail-ip', max: 20, windowMs: HOUR },
} satisfies Record<string, RateLimit>;

export type RateLimits = Record<keyof typeof RATE_LIMITS, RateLimit>;

/** Counters whose window started before this time are over under every one of `limits`. */
export function countersOverBefore(limits: RateLimits, now: number): number {
  return now - Math.max(...Object.values(limits).map((limit) => limit.windowMs));
}

/** One limit and whom it counts: an address, an e-mail, or several of them joined. */
export type Attempt = readonly [limit: RateLimit, ...subject: string[]];

/** Attempts counted before they were tried; one that went well is given back. */
export interface Reservation {
  release(): Promise<void>;
}

/** Counters kept in storage, so that every server instance on the same database shares them. */
export interface RateLimiter {
  /** Counts one event; true while the window's count stays within the limit. */
  take(limit: RateLimit, subject: string): Promise<boolean>;
  /**
   * Counts one attempt under every limit at once, before the attempt is tried, so that parallel
   * attempts each use up their share; null, counting nothing, when any limit is used up.
   */
  reserve(attempts: readonly Attempt[]): Promise<Reservation | null>;
}

// JSON keeps joined subjects apart whatever text they hold.
function counterKey([limit, ...subject]: Attempt): string {
  return `${limit.name}:${subject.length === 1 ? subject[0] : JSON.stringify(subject)}`;
}

export function createRateLimiter(storage: StorageEngine, now: () => number): RateLimiter {
  return {
    async take(limit, subject) {
      return (await storage.countEvent(counterKey([limit, subject]), limit.windowMs, now())) <= limit.max;
    },
    async reserve(attempts) {
      const counters = attempts.map((attempt) => ({
        key: counterKey(attempt),
        windowMs: attempt[0].windowMs,
        max: attempt[0].max,
      }));
      if (!(await storage.reserveEvents(counters, now()))) return null;
      return { release: () => storage.releaseEvents(counters, now()) };
    },
  };
}
