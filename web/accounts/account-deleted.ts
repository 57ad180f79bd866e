const KEY = 'tembrel-account-deleted';

/** What the sign-in page says to someone whose account was just deleted. */
export const ACCOUNT_DELETED_MESSAGE = 'Your account and all of its data were deleted.';

/** Leaves word for the next sign-in page of this tab that the account was deleted. */
export function rememberAccountDeleted(storage: Storage | null | undefined): void {
  try {
    storage?.setItem(KEY, '1');
  } catch {
    // Storage turned off: the sign-in page then opens without the message.
  }
}

/** Whether the account was just deleted; the word is used up by asking. */
export function takeAccountDeleted(storage: Storage | null | undefined): boolean {
  try {
    const deleted = storage?.getItem(KEY) === '1';
    storage?.removeItem(KEY);
    return deleted;
  } catch {
    return false;
  }
}
