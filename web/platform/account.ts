import type { AccountExport } from '../../protocol/index.ts';
/** The signed-in account as the pages know it. */
export interface AccountUser {
  uid: string;
  email: string;
}

export type AuthStateListener = (user: AccountUser | null) => void;

/**
 * The account service the pages use. Every failure rejects with a StoreError whose message is a
 * sentence fit to show the user as it stands.
 */
export interface AccountClient {
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AccountUser>;
  signIn(email: string, password: string): Promise<AccountUser>;
  signOut(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  confirmPasswordReset(token: string, password: string): Promise<void>;
  /**
   * Reports the remembered state once soon after registration, then every sign-in and sign-out,
   * including a session that ends elsewhere.
   */
  onAuthStateChanged(listener: AuthStateListener): () => void;
  /** Every document the signed-in account owns, as the server's data file holds them. */
  exportData(): Promise<AccountExport>;
  /**
   * Deletes the signed-in account and everything it keeps, on the server and on this device, once
   * the password is confirmed; then reports the sign-out. A wrong password leaves everything as it was.
   */
  deleteAccount(password: string): Promise<void>;
  /** Asks for the sign-in to outlive a browser restart. */
  keepSignedIn(): Promise<void>;
  /** The account last reported, or null. */
  readonly currentUser: AccountUser | null;
}
