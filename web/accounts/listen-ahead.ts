import type { AccountUser } from '../platform/account.ts';
import type { DocumentStore, Unsubscribe } from '../platform/store.ts';
import { userDocumentPath } from '../works/user-document.ts';

/** Early listens, until the page's own listeners take over. */
export interface ListensAhead {
  release(): void;
}

/**
 * Listens to the remembered account's two paths while the session is checked, so that their first
 * snapshots are on their way before start-up asks for them. The store keeps one listen per path, so
 * the page's own listeners take these over; `release` drops the early ones, and with them the listens
 * when the session names another account or none (the server refuses another account's paths).
 */
export function listenAhead(
  store: DocumentStore,
  remembered: AccountUser | null | Promise<AccountUser | null>,
): ListensAhead {
  let released = false;
  const stops: Unsubscribe[] = [];
  const ignore = () => {};
  const listen = (user: AccountUser | null) => {
    if (!user || released) return;
    // The user document first: it is small, and start-up needs it before the entries.
    stops.push(store.onDocSnapshot(userDocumentPath(user.uid), ignore, ignore));
    stops.push(store.onCollectionSnapshot(`hours/${user.uid}/entries`, ignore, ignore));
  };
  if (remembered instanceof Promise) void remembered.then(listen);
  else listen(remembered);
  return {
    release() {
      released = true;
      for (const stop of stops.splice(0)) stop();
    },
  };
}
