import type { AccountUser } from './account.ts';
import { readPreference } from './preferences.ts';

/** The device preference holding the note of the account in use. */
export const ACCOUNT_NOTE = 'tembrel-account';

/** An account as kept on the device; null for anything else. */
export function asAccount(value: unknown): AccountUser | null {
  const user = value as Partial<AccountUser> | null | undefined;
  return user && typeof user.uid === 'string' && typeof user.email === 'string'
    ? { uid: user.uid, email: user.email }
    : null;
}

/** The note of the account this device keeps copies for, read at once; null when there is none. */
export function readAccountNote(): AccountUser | null {
  const text = readPreference(ACCOUNT_NOTE);
  if (!text) return null;
  try {
    return asAccount(JSON.parse(text));
  } catch {
    return null;
  }
}
