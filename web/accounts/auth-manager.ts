import type { AccountClient, AccountUser } from '../platform/account.ts';
import { type DocumentStore, serverTimestamp } from '../platform/store.ts';
import { errorMessage, fail, type OperationResult, succeed } from '../shared/operation-result.ts';
import { DEFAULT_PROFILE, userDocumentPath } from '../works/user-document.ts';

export const LOGIN_PAGE = 'login.html';
export const MAIN_PAGE = 'index.html';
/** How long a signed-in visitor of the sign-in page waits before the main page opens. */
export const REDIRECT_DELAY_MS = 100;

function currentPath(): string {
  return globalThis.location?.pathname ?? '';
}

/** The current page's file name in lower case: the last "/"- or "\"-separated piece of the path. */
export function pageFile(path: string = currentPath()): string {
  const pieces = (path ?? '').replace(/\\/g, '/').split('/');
  return (pieces[pieces.length - 1] ?? '').toLowerCase();
}

export function isLoginPage(path: string = currentPath()): boolean {
  return pageFile(path) === LOGIN_PAGE;
}

export interface AuthManagerDependencies {
  auth: AccountClient;
  db: DocumentStore;
  /** The path of the page's address; window.location.pathname by default. */
  currentPath?: () => string;
  /** Leaves the page for a relative URL; assigning window.location.href by default. */
  navigate?: (url: string) => void;
}

/**
 * Keeps track of who is signed in, runs the four account operations, and moves signed-in users off
 * the sign-in page and signed-out users onto it. No operation raises or logs: failures come back
 * as results carrying the service's own message.
 */
export class AuthManager {
  currentUser: AccountUser | null = null;
  private readonly auth: AccountClient;
  private readonly db: DocumentStore;
  private readonly path: () => string;
  private readonly navigate: (url: string) => void;

  constructor(deps: AuthManagerDependencies) {
    this.auth = deps.auth;
    this.db = deps.db;
    this.path = deps.currentPath ?? currentPath;
    this.navigate =
      deps.navigate ??
      ((url) => {
        window.location.href = url;
      });
    this.init();
  }

  init(): void {
    this.auth.onAuthStateChanged((user) => {
      this.currentUser = user;
      if (user) this.onUserLoggedIn(user);
      else this.onUserLoggedOut();
    });
  }

  async register(email: string, password: string): Promise<OperationResult> {
    let user: AccountUser;
    try {
      user = await this.auth.createAccount(email, password);
    } catch (error) {
      return fail(errorMessage(error));
    }
    try {
      await this.db.setDoc(userDocumentPath(user.uid), {
        email,
        ...DEFAULT_PROFILE,
        createdAt: serverTimestamp(),
      });
    } catch (error) {
      return fail(errorMessage(error));
    }
    return succeed();
  }

  login(email: string, password: string): Promise<OperationResult> {
    return this.attempt(() => this.auth.signIn(email, password));
  }

  logout(): Promise<OperationResult> {
    return this.attempt(() => this.auth.signOut());
  }

  resetPassword(email: string): Promise<OperationResult> {
    return this.attempt(() => this.auth.sendPasswordReset(email));
  }

  getCurrentUser(): AccountUser | null {
    return this.currentUser;
  }

  onUserLoggedIn(_user: AccountUser): void {
    if (isLoginPage(this.path())) setTimeout(() => this.navigate(MAIN_PAGE), REDIRECT_DELAY_MS);
  }

  onUserLoggedOut(): void {
    if (!isLoginPage(this.path())) this.navigate(LOGIN_PAGE);
  }

  private async attempt(request: () => Promise<unknown>): Promise<OperationResult> {
    try {
      await request();
      return succeed();
    } catch (error) {
      return fail(errorMessage(error));
    }
  }
}
