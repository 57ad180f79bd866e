/*
 * Keeps accounts, passwords and the signed-in user in memory, so code that needs an AccountClient
 * can run without a server. Creating an account, signing in, signing out and deleting all end in
 * report, which updates the current user and tells the listeners. Export and deletion act on that
 * current user and reject when there is none.
 */
import { ACCOUNT_EXPORT_FORMAT, type AccountExport } from '../../protocol/index.ts';
import type { AccountClient, AccountUser, AuthStateListener } from '../platform/account.ts';
import { StoreError } from '../platform/store.ts';

export const DUPLICATE_MESSAGE = 'An account with this email already exists.';
export const WRONG_PASSWORD_MESSAGE = 'Incorrect email or password.';
export const DELETE_WRONG_PASSWORD_MESSAGE = 'That password is incorrect.';

/**
 * An in-memory account service with the real client's reporting rules: each listener hears the
 * remembered state once on a microtask after it registers, then every sign-in and sign-out.
 */
export class InMemoryAccounts implements AccountClient {
  currentUser: AccountUser | null = null;
  readonly resetRequests: string[] = [];
  private readonly listeners = new Set<AuthStateListener>();
  private readonly accounts = new Map<string, { user: AccountUser; password: string }>();
  private nextId = 1;

  /** Reports a sign-in or sign-out as the service would, to every listener at once. */
  report(user: AccountUser | null): void {
    // Set before the loop, so a listener that reads currentUser sees the state it is being told.
    this.currentUser = user;
    // The copy fixes who is called, even if a listener subscribes or unsubscribes another
    // meanwhile.
    for (const listener of [...this.listeners]) listener(user);
  }

  async createAccount(email: string, password: string): Promise<AccountUser> {
    // Emails differing only in case share one account; the user keeps the spelling given here.
    const key = email.toLowerCase();
    if (this.accounts.has(key)) throw new StoreError('already-exists', DUPLICATE_MESSAGE);
    const user = { uid: `user${this.nextId++}`, email };
    this.accounts.set(key, { user, password });
    this.report(user);
    return user;
  }

  async signIn(email: string, password: string): Promise<AccountUser> {
    const account = this.accounts.get(email.toLowerCase());
    if (!account || account.password !== password) {
      throw new StoreError('unauthenticated', WRONG_PASSWORD_MESSAGE);
    }
    this.report(account.user);
    return account.user;
  }

  async signOut(): Promise<void> {
    this.report(null);
  }

  async sendPasswordReset(email: string): Promise<void> {
    this.resetRequests.push(email);
  }

  /**
   * Rejects every time, so a test of a successful reset needs its own stub.
   */
  async confirmPasswordReset(): Promise<void> {
    throw new StoreError('invalid-argument', 'This reset link has expired or was already used.');
  }

  async exportData(): Promise<AccountExport> {
    const account = this.signedIn();
    return {
      format: ACCOUNT_EXPORT_FORMAT,
      version: 1,
      exportedAt: new Date().toISOString(),
      account,
      collections: { users: [], [`hours/${account.uid}/entries`]: [] },
    };
  }

  async deleteAccount(password: string): Promise<void> {
    const user = this.signedIn();
    const key = user.email.toLowerCase();
    // A user with no stored account yields undefined here and is refused like a wrong password.
    if (this.accounts.get(key)?.password !== password) {
      throw new StoreError('unauthenticated', DELETE_WRONG_PASSWORD_MESSAGE);
    }
    this.accounts.delete(key);
    this.report(null);
  }

  private signedIn(): AccountUser {
    if (!this.currentUser) throw new StoreError('unauthenticated', 'Please sign in to continue.');
    return this.currentUser;
  }

  onAuthStateChanged(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => {
      // Reads the state when the microtask runs, and skips a listener removed before then.
      if (this.listeners.has(listener)) listener(this.currentUser);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  async keepSignedIn(): Promise<void> {}
}
