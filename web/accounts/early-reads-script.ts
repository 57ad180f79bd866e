// An inline script of the main page's head, after the look's (vite.config.ts): it asks for the remembered account's
// user document and entries while the rest of the page loads, and the store takes the answers over.
// Without a remembered account it does nothing.
import { readAccountNote } from '../platform/account-note.ts';
import { startEarlyReads } from '../platform/early-reads.ts';
import { userDocumentPath } from '../works/user-document.ts';
import { readBackendSettings } from './backend-settings.ts';

const account = readAccountNote();
if (account) {
  startEarlyReads(readBackendSettings().apiOrigin, [
    userDocumentPath(account.uid),
    `hours/${account.uid}/entries`,
  ]);
}
