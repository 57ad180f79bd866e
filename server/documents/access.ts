/**
 * May the account `uid` reach the path made of these ids? Exactly its user document, its entries
 * collection and the documents in it.
 */
export function canAccess(parts: readonly string[], uid: string): boolean {
  if (uid === '') return false;
  switch (parts.length) {
    case 2:
      return parts[0] === 'users' && parts[1] === uid;
    case 3:
    case 4:
      return parts[0] === 'hours' && parts[1] === uid && parts[2] === 'entries';
    default:
      return false;
  }
}
