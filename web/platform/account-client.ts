import { ACCOUNT_ROUTES } from '../../protocol/index.ts';
import type { AccountClient, AccountUser, AuthStateListener } from './account.ts';
import {
  createJsonRequester,
  type FetchFunction,
  resolveBaseUrl,
  UNREADABLE_ANSWER_MESSAGE,
} from './http.ts';
import type { LiveConnection } from './live-connection.ts';
import { StoreError } from './store.ts';
import { isJsonObject } from './wire-data.ts';

export interface AccountClientOptions {
  /** Default: the page's own origin. */
  baseUrl?: string;
  fetch?: FetchFunction;
  /** The page's live connection: a session it sees end signs the account out here too. */
  live?: LiveConnection;
}

interface Registration {
  listener: AuthStateListener;
  reported: boolean;
}

function readUser(value: unknown): AccountUser | null {
  if (value === null) return null;
  if (isJsonObject(value) && typeof value.uid === 'string' && typeof value.email === 'string') {
    return { uid: value.uid, email: value.email };
  }
  throw new StoreError('internal', UNREADABLE_ANSWER_MESSAGE);
}

function userOf(body: unknown): AccountUser | null {
  return readUser(isJsonObject(body) ? body.user : undefined);
}

function signedInUser(body: unknown): AccountUser {
  const user = userOf(body);
  if (!user) throw new StoreError('internal', UNREADABLE_ANSWER_MESSAGE);
  return user;
}

// A refused sign-in says nothing about a session that may already be open.
const CREDENTIAL_ROUTES: readonly string[] = [ACCOUNT_ROUTES.login, ACCOUNT_ROUTES.register];

/** The AccountClient of the pages, over the server's account routes and its session cookie. */
export function createAccountClient(options: AccountClientOptions = {}): AccountClient {
  const registrations = new Set<Registration>();
  const live = options.live;
  let currentUser: AccountUser | null = null;
  let known = false;
  let asked = false;
  /** Counts state changes, so that a late answer to the first session question cannot undo a sign-in. */
  let changes = 0;

  const http = createJsonRequester({
    baseUrl: resolveBaseUrl(options.baseUrl),
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    onUnauthenticated: (path) => {
      if (!CREDENTIAL_ROUTES.includes(path)) sessionEnded();
    },
  });

  function report(registration: Registration): void {
    registration.reported = true;
    try {
      registration.listener(currentUser);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  function settle(user: AccountUser | null): void {
    currentUser = user;
    known = true;
    changes++;
    for (const registration of [...registrations]) report(registration);
  }

  function sessionEnded(): void {
    if (currentUser) settle(null);
  }

  live?.onSessionEnded(sessionEnded);

  async function askSession(): Promise<void> {
    const before = changes;
    let user: AccountUser | null;
    try {
      user = userOf(await http.request('GET', ACCOUNT_ROUTES.session));
    } catch {
      // Unanswered, the page cannot treat anybody as signed in; a sign-in still works once it is back.
      user = null;
    }
    if (changes === before) settle(user);
  }

  async function signInWith(route: string, email: string, password: string): Promise<AccountUser> {
    const user = signedInUser(await http.request('POST', route, { email, password }));
    live?.reportSessionStarted();
    settle(user);
    return user;
  }

  return {
    createAccount: (email, password) => signInWith(ACCOUNT_ROUTES.register, email, password),
    signIn: (email, password) => signInWith(ACCOUNT_ROUTES.login, email, password),

    async signOut() {
      try {
        await http.request('POST', ACCOUNT_ROUTES.logout);
      } catch (error) {
        // A session that had already ended leaves nothing to sign out of.
        if (!(error instanceof StoreError && error.code === 'unauthenticated')) throw error;
      }
      live?.reportSessionEnded();
      if (currentUser || !known) settle(null);
    },

    async sendPasswordReset(email) {
      await http.request('POST', ACCOUNT_ROUTES.passwordReset, { email });
    },

    async confirmPasswordReset(token, password) {
      await http.request('POST', ACCOUNT_ROUTES.passwordResetConfirm, { token, password });
    },

    onAuthStateChanged(listener) {
      const registration: Registration = { listener, reported: false };
      registrations.add(registration);
      if (known) {
        queueMicrotask(() => {
          if (registrations.has(registration) && !registration.reported) report(registration);
        });
      } else if (!asked) {
        asked = true;
        void askSession();
      }
      return () => {
        registrations.delete(registration);
      };
    },

    async keepSignedIn() {
      // The session cookie already outlives a browser restart.
    },

    get currentUser() {
      return currentUser;
    },
  };
}
