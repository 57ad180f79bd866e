import { LOGIN_PAGE } from '../accounts/auth-manager.ts';
import type { AccountClient } from '../platform/account.ts';
import type { DocumentStore } from '../platform/store.ts';

/** What the signed-in check of a save needs: the account the sign-in state last reported. */
export interface CurrentUserSource {
  getCurrentUser(): { uid: string; email: string } | null;
}

/**
 * The page's outside world as the screen modules reach it. Start-up fills it from the real page;
 * DOM tests fill it with a memory store and recorders.
 */
export interface ScreenServices {
  store: DocumentStore | null;
  auth: AccountClient | null;
  authManager: CurrentUserSource | null;
  goToLoginPage(): void;
  confirm(message: string): boolean;
  alert(message: string): void;
  downloadFile(text: string, filename: string, mediaType: string): void;
}

export const services: ScreenServices = {
  store: null,
  auth: null,
  authManager: null,
  goToLoginPage: () => {
    window.location.href = LOGIN_PAGE;
  },
  confirm: (message) => window.confirm(message),
  alert: (message) => window.alert(message),
  downloadFile: () => {},
};
