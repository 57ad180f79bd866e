import { createHash, randomBytes } from 'node:crypto';

/** A fresh secret for a cookie or an e-mailed link: 32 random bytes, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a secret. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** A new account id, fit to stand in a document path. */
export function newUid(): string {
  return randomBytes(16).toString('base64url');
}
