import type { AuthStateListener } from '../platform/account.ts';
import type { Unsubscribe } from '../platform/store.ts';
import type { OperationResult } from '../shared/operation-result.ts';
import { MAIN_PAGE, REDIRECT_DELAY_MS } from './auth-manager.ts';
import { requireElement } from './page-element.ts';
import { newPasswordProblem } from './password-check.ts';

const FOCUS_DELAY_MS = 100;
const RESET_AUTO_CLOSE_MS = 3000;

const RESET_SENT_TEXT = 'Password reset email sent! Check your inbox and follow the instructions.';

/** One or more characters that are neither space nor "@", one "@", then a dotted part without either. */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Whether a text looks enough like an e-mail address to send a reset link to. */
export function looksLikeEmail(text: string): boolean {
  return EMAIL_SHAPE.test(text);
}

/** What the sign-in screen needs from the page. */
export interface LoginDependencies {
  account: {
    login(email: string, password: string): Promise<OperationResult>;
    register(email: string, password: string): Promise<OperationResult>;
    resetPassword(email: string): Promise<OperationResult>;
  };
  onAuthStateChanged(listener: AuthStateListener): Unsubscribe;
  navigate(url: string): void;
  /** A word for whoever arrives, shown above the tabs (the account that was just deleted). */
  notice?: string;
}

export type LoginTab = 'login' | 'register';

/** The screen's handlers, bound to its controls by startLoginScreen and open to tests. */
export interface LoginScreen {
  switchTab(tab: string): void;
  handleLogin(): Promise<void>;
  handleRegister(): Promise<void>;
  showForgotPasswordModal(): void;
  closeForgotPasswordModal(): void;
  handleResetPassword(): Promise<void>;
}

/** Binds the sign-in page's controls (see login.html) and its own sign-in state observer. */
export function startLoginScreen(root: Document, deps: LoginDependencies): LoginScreen {
  const Input = HTMLInputElement;
  const Button = HTMLButtonElement;
  const Any = HTMLElement;

  const card = requireElement(root, 'auth-card', Any);
  const tabs = {
    login: requireElement(root, 'login-tab', Button),
    register: requireElement(root, 'register-tab', Button),
  };
  const panels = {
    login: requireElement(root, 'login-panel', Any),
    register: requireElement(root, 'register-panel', Any),
  };
  const loginEmail = requireElement(root, 'login-email', Input);
  const loginPassword = requireElement(root, 'login-password', Input);
  const loginError = requireElement(root, 'login-error', Any);
  const registerEmail = requireElement(root, 'register-email', Input);
  const registerPassword = requireElement(root, 'register-password', Input);
  const registerConfirm = requireElement(root, 'register-confirm', Input);
  const registerError = requireElement(root, 'register-error', Any);
  const forgotButton = requireElement(root, 'forgot-password', Button);
  const modal = requireElement(root, 'reset-modal', Any);
  const resetEmail = requireElement(root, 'reset-email', Input);
  const resetError = requireElement(root, 'reset-error', Any);
  const resetSuccess = requireElement(root, 'reset-success', Any);

  const show = (line: HTMLElement, text: string) => {
    line.textContent = text;
  };

  if (deps.notice) {
    const notice = root.createElement('p');
    notice.id = 'auth-notice';
    notice.className = 'form-success';
    notice.setAttribute('role', 'status');
    notice.textContent = deps.notice;
    requireElement(root, 'login-tab', Button).parentElement?.before(notice);
  }

  function switchTab(tab: string): void {
    const chosen: LoginTab = tab === 'login' ? 'login' : 'register';
    for (const name of ['login', 'register'] as const) {
      const selected = name === chosen;
      tabs[name].classList.toggle('active', selected);
      tabs[name].setAttribute('aria-selected', String(selected));
      tabs[name].tabIndex = selected ? 0 : -1;
      panels[name].hidden = !selected;
    }
  }

  async function handleLogin(): Promise<void> {
    const email = loginEmail.value;
    const password = loginPassword.value;
    if (!email || !password) {
      show(loginError, 'Please fill in all fields');
      return;
    }
    show(loginError, '');
    const result = await deps.account.login(email, password);
    show(loginError, result.success ? '' : result.error);
  }

  async function handleRegister(): Promise<void> {
    const email = registerEmail.value;
    const password = registerPassword.value;
    const confirmation = registerConfirm.value;
    const problem = newPasswordProblem([email, password, confirmation], password, confirmation);
    if (problem) {
      show(registerError, problem);
      return;
    }
    show(registerError, '');
    const result = await deps.account.register(email, password);
    show(registerError, result.success ? '' : result.error);
  }

  function showForgotPasswordModal(): void {
    if (loginEmail.value) resetEmail.value = loginEmail.value;
    show(resetError, '');
    show(resetSuccess, '');
    modal.hidden = false;
    card.inert = true;
    setTimeout(() => resetEmail.focus(), FOCUS_DELAY_MS);
  }

  function closeForgotPasswordModal(): void {
    const wasOpen = !modal.hidden;
    modal.hidden = true;
    card.inert = false;
    resetEmail.value = '';
    show(resetError, '');
    show(resetSuccess, '');
    if (wasOpen) forgotButton.focus();
  }

  async function handleResetPassword(): Promise<void> {
    const email = resetEmail.value;
    if (!email) {
      show(resetError, 'Please enter your email address');
      return;
    }
    if (!looksLikeEmail(email)) {
      show(resetError, 'Please enter a valid email address');
      return;
    }
    show(resetError, '');
    show(resetSuccess, '');
    const result = await deps.account.resetPassword(email);
    if (result.success) {
      show(resetSuccess, RESET_SENT_TEXT);
      show(resetError, '');
      // Deliberately not cancelled by a manual close: it also closes a dialog reopened meanwhile.
      setTimeout(closeForgotPasswordModal, RESET_AUTO_CLOSE_MS);
    } else {
      show(resetError, result.error);
      show(resetSuccess, '');
    }
  }

  for (const name of ['login', 'register'] as const) {
    tabs[name].addEventListener('click', () => switchTab(name));
    tabs[name].addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      const other = name === 'login' ? 'register' : 'login';
      switchTab(other);
      tabs[other].focus();
    });
  }
  requireElement(root, 'login-form', HTMLFormElement).addEventListener('submit', (event) => {
    event.preventDefault();
    void handleLogin();
  });
  requireElement(root, 'register-form', HTMLFormElement).addEventListener('submit', (event) => {
    event.preventDefault();
    void handleRegister();
  });
  requireElement(root, 'reset-form', HTMLFormElement).addEventListener('submit', (event) => {
    event.preventDefault();
    void handleResetPassword();
  });
  forgotButton.addEventListener('click', showForgotPasswordModal);
  requireElement(root, 'reset-close', Button).addEventListener('click', closeForgotPasswordModal);
  modal.addEventListener('click', (event) => {
    if (event.target === modal) closeForgotPasswordModal();
  });
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !modal.hidden) closeForgotPasswordModal();
  });

  let leaving = false;
  deps.onAuthStateChanged((user) => {
    if (!user || leaving) return;
    leaving = true;
    setTimeout(() => deps.navigate(MAIN_PAGE), REDIRECT_DELAY_MS);
  });

  return {
    switchTab,
    handleLogin,
    handleRegister,
    showForgotPasswordModal,
    closeForgotPasswordModal,
    handleResetPassword,
  };
}
