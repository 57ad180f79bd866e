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
  failedLoginsPerEmail: { name: 'login-fail-email', max: 10, windowMs: 15 * MINUTE },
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

/** Counters kept in storage, so that every server instance on the same database shares them. */
export interface RateLimiter {
  /** Counts one event; true while the window's count stays within the limit. */
  take(limit: RateLimit, subject: string): Promise<boolean>;
  /** Whether the limit is already used up, without counting. */
  exhausted(limit: RateLimit, subject: string): Promise<boolean>;
  /** Counts one event that is only checked later with `exhausted`. */
  record(limit: RateLimit, subject: string): Promise<void>;
}

export function createRateLimiter(storage: StorageEngine, now: () => number): RateLimiter {
  const key = (limit: RateLimit, subject: string) => `${limit.name}:${subject}`;
  return {
    async take(limit, subject) {
      return (await storage.countEvent(key(limit, subject), limit.windowMs, now())) <= limit.max;
    },
    async exhausted(limit, subject) {
      return (await storage.peekCount(key(limit, subject), limit.windowMs, now())) >= limit.max;
    },
    async record(limit, subject) {
      await storage.countEvent(key(limit, subject), limit.windowMs, now());
    },
  };
}
