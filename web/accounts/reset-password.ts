import type { AccountClient } from '../platform/account.ts';
import { errorMessage } from '../shared/operation-result.ts';
import { LOGIN_PAGE } from './auth-manager.ts';
import { requireElement } from './page-element.ts';
import { newPasswordProblem } from './password-check.ts';

/** Long enough to read the confirmation before the sign-in page replaces it. */
export const RETURN_DELAY_MS = 2000;

const CHANGED_TEXT = 'Your password has been changed. Taking you to the sign-in page…';

export interface ResetPasswordDependencies {
  auth: Pick<AccountClient, 'confirmPasswordReset'>;
  /** The query part of the page's address, holding the e-mailed token. */
  search: string;
  navigate(url: string): void;
}

export interface ResetPasswordScreen {
  /** The token of the link, or null when the address carries none. */
  readonly token: string | null;
  handleSetPassword(): Promise<void>;
}

/** Binds the reset page (see reset-password.html): a new password, twice, for the link's token. */
export function startResetPasswordScreen(
  root: Document,
  deps: ResetPasswordDependencies,
): ResetPasswordScreen {
  const form = requireElement(root, 'new-password-form', HTMLFormElement);
  const password = requireElement(root, 'new-password', HTMLInputElement);
  const confirmation = requireElement(root, 'new-password-confirm', HTMLInputElement);
  const error = requireElement(root, 'new-password-error', HTMLElement);
  const success = requireElement(root, 'new-password-success', HTMLElement);
  const missing = requireElement(root, 'reset-missing', HTMLElement);

  const token = new URLSearchParams(deps.search).get('token') || null;
  let done = false;

  if (!token) {
    form.hidden = true;
    missing.hidden = false;
  }

  async function handleSetPassword(): Promise<void> {
    if (!token || done) return;
    const chosen = password.value;
    const problem = newPasswordProblem([chosen, confirmation.value], chosen, confirmation.value);
    if (problem) {
      error.textContent = problem;
      return;
    }
    error.textContent = '';
    try {
      await deps.auth.confirmPasswordReset(token, chosen);
    } catch (failure) {
      error.textContent = errorMessage(failure);
      return;
    }
    done = true;
    form.hidden = true;
    success.textContent = CHANGED_TEXT;
    setTimeout(() => deps.navigate(LOGIN_PAGE), RETURN_DELAY_MS);
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void handleSetPassword();
  });

  return { token, handleSetPassword };
}
