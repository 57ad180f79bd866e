import type { AccountClient, AccountUser } from './account.ts';
import { createAccountClient } from './account-client.ts';
import { createDeviceCopies } from './device-copies.ts';
import { pageEarlyReads } from './early-reads.ts';
import type { FetchFunction } from './http.ts';
import { createLiveConnection } from './live-connection.ts';
import { createRemoteStore } from './remote-store.ts';
import type { DocumentStore } from './store.ts';

export interface BackendOptions {
  /** Default: the page's own origin. */
  baseUrl?: string;
  fetch?: FetchFunction;
  WebSocket?: typeof WebSocket;
}

/**
 * The page's two handles on the server, sharing one live connection, so that a session ended
 * anywhere (live close, refused request) signs the account out; and the account this device last
 * kept copies for, which a page may start listening for while the session is being checked.
 */
export function connectBackend(options: BackendOptions = {}): {
  store: DocumentStore;
  account: AccountClient;
  /** Answers at once when the device keeps a note of the account, else once the copies are read. */
  rememberedAccount: () => AccountUser | null | Promise<AccountUser | null>;
} {
  const { WebSocket, ...http } = options;
  const live = createLiveConnection({
    ...(http.baseUrl ? { baseUrl: http.baseUrl } : {}),
    ...(WebSocket ? { WebSocket } : {}),
  });
  const device = createDeviceCopies();
  const earlyReads = pageEarlyReads();
  return {
    store: createRemoteStore({ ...http, live, device, earlyReads }),
    account: createAccountClient({ ...http, live, device, earlyReads }),
    rememberedAccount: () => device.rememberedAccountNote() ?? device.rememberedAccount().catch(() => null),
  };
}
