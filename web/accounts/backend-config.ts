import type { AccountClient } from '../platform/account.ts';
import { connectBackend } from '../platform/backend.ts';
import type { DocumentStore } from '../platform/store.ts';

import { type BackendSettings, readBackendSettings } from './backend-settings.ts';

export const backendSettings: BackendSettings = readBackendSettings();

// Nothing is sent until the page first asks something of one of them.
const connection = connectBackend({ baseUrl: backendSettings.apiOrigin });

/** The page's account service. */
export const auth: AccountClient = connection.account;

/** The page's document database. */
export const db: DocumentStore = connection.store;

/** The account this device last kept copies for, if any. */
export const rememberedAccount = connection.rememberedAccount;

auth.keepSignedIn().catch(() => {});
