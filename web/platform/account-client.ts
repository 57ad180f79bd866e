import { ROUTES, type RouteName } from '../../protocol/index.ts';
import type { AccountClient, AccountUser, AuthStateListener } from './account.ts';
import { type DeviceCopies, NOTHING_KEPT } from './device-copies.ts';
import { type EarlyReads, NO_EARLY_READS, SESSION_READ } from './early-reads.ts';
import { createJsonRequester, type FetchFunction, resolveBaseUrl } from './http.ts';
import type { LiveConnection } from './live-connection.ts';
import { StoreError } from './store.ts';

export interface AccountClientOptions {
  /** Default: the page's own origin. */
  baseUrl?: string;
  fetch?: FetchFunction;
  /** The page's live connection: a session it sees end signs the account out here too. */
  live?: LiveConnection;
  /**
   * The copies kept on this device: they follow the signed-in account, and the account they belong
   * to stands in for the session while the server cannot be reached. Default none.
   */
  device?: DeviceCopies;
  /** The session's answer, when the page's first script already asked; default none. */
  earlyReads?: EarlyReads;
}

interface Registration {
  listener: AuthStateListener;
  reported: boolean;
}

// A refused sign-in, or a deletion refused for its password, says nothing about a session that may
// already be open.
const CREDENTIAL_ROUTES: readonly RouteName[] = ['login', 'register', 'deleteAccount'];

/** The AccountClient of the pages, over the server's account routes and its session cookie. */
export function createAccountClient(options: AccountClientOptions = {}): AccountClient {
  const registrations = new Set<Registration>();
  const live = options.live;
  const device = options.device ?? NOTHING_KEPT;
  const earlyReads = options.earlyReads ?? NO_EARLY_READS;
  let currentUser: AccountUser | null = null;
  let known = false;
  let asked = false;
  /** Counts state changes, so that a late answer to the first session question cannot undo a sign-in. */
  let changes = 0;

  const http = createJsonRequester({
    baseUrl: resolveBaseUrl(options.baseUrl),
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    onUnauthenticated: (name) => {
      if (!CREDENTIAL_ROUTES.includes(name)) sessionEnded();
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

  const keepCopies = (kept: Promise<void>): Promise<void> =>
    kept.catch((error: unknown) => console.warn('The device copies could not be updated:', error));

  /** Resolves once the device copies follow the new state. */
  function settle(user: AccountUser | null): Promise<void> {
    const kept = keepCopies(user ? device.useAccount(user) : device.clear());
    currentUser = user;
    known = true;
    changes++;
    for (const registration of [...registrations]) report(registration);
    return kept;
  }

  /**
   * While the account is being deleted, the server ends its sessions before the deletion's own
   * answer arrives; a sign-out reported in between waits for that answer, so the page learns of
   * the deletion first and not of a plain sign-out.
   */
  let deletions = 0;
  let endedDuringDeletion = false;

  function sessionEnded(): void {
    if (deletions > 0) endedDuringDeletion = true;
    else if (currentUser) void settle(null);
  }

  live?.onSessionEnded(sessionEnded);

  async function askSession(): Promise<void> {
    const before = changes;
    let user: AccountUser | null;
    try {
      const early = await earlyReads.take(SESSION_READ);
      const answered = early ? ROUTES.session.readResponse(early.body) : null;
      user = answered ? answered.user : (await http.request('session', {})).user;
    } catch (error) {
      // Out of reach, the account this device last synced opens its copies; anything else, or no
      // copies, leaves nobody signed in, and a sign-in still works once the server is back.
      const unreachable = error instanceof StoreError && error.code === 'unavailable';
      user = unreachable ? await device.rememberedAccount().catch(() => null) : null;
    }
    if (changes === before) void settle(user);
  }

  async function signInWith(
    route: 'register' | 'login',
    email: string,
    password: string,
  ): Promise<AccountUser> {
    const { user } = await http.request(route, { body: { email, password } });
    live?.reportSessionStarted();
    void settle(user);
    return user;
  }

  return {
    createAccount: (email, password) => signInWith('register', email, password),
    signIn: (email, password) => signInWith('login', email, password),

    async signOut() {
      try {
        await http.request('logout', {});
      } catch (error) {
        // A session that had already ended leaves nothing to sign out of.
        if (!(error instanceof StoreError && error.code === 'unauthenticated')) throw error;
      }
      live?.reportSessionEnded();
      if (currentUser || !known) void settle(null);
    },

    async sendPasswordReset(email) {
      await http.request('passwordReset', { body: { email } });
    },

    async confirmPasswordReset(token, password) {
      await http.request('passwordResetConfirm', { body: { token, password } });
    },

    exportData: () => http.request('exportData', {}),

    async deleteAccount(password) {
      deletions++;
      try {
        await http.request('deleteAccount', { body: { password } });
      } catch (error) {
        // Refused: an end reported meanwhile was of the session alone, and now takes effect.
        if (--deletions === 0 && endedDuringDeletion) {
          endedDuringDeletion = false;
          sessionEnded();
        }
        throw error;
      }
      if (--deletions === 0) endedDuringDeletion = false;
      live?.reportSessionEnded();
      // The ended socket may have reported the sign-out already; the device copies go either way.
      await (currentUser ? settle(null) : keepCopies(device.clear()));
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
