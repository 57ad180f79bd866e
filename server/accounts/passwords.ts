import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

export interface HashParameters {
  /** KiB of memory per hash. */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** OWASP's argon2id recommendation: 19 MiB, 2 passes, 1 lane. */
export const OWASP_HASH_PARAMETERS: HashParameters = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

const ARGON2ID = 2;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(passwordHash: string, password: string): Promise<boolean>;
  /** Spends the time of a verify on a hash no password matches, for unknown accounts. */
  verifyNothing(password: string): Promise<void>;
}

export function createPasswordHasher(parameters: HashParameters = OWASP_HASH_PARAMETERS): PasswordHasher {
  const options = { algorithm: ARGON2ID, ...parameters };
  const dummy = hash(randomBytes(32), options);

  return {
    hash: (password) => hash(password, options),
    async verify(passwordHash, password) {
      try {
        return await verify(passwordHash, password);
      } catch {
        return false;
      }
    },
    async verifyNothing(password) {
      await verify(await dummy, password).catch(() => false);
    },
  };
}
