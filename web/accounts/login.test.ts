// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthStateListener } from '../platform/account.ts';
import { fail, type OperationResult, succeed } from '../shared/operation-result.ts';
import { type LoginScreen, looksLikeEmail, startLoginScreen } from './login.ts';

const page = readFileSync(resolve(import.meta.dirname, '../login.html'), 'utf8');
const body = page.slice(page.indexOf('<body>') + '<body>'.length, page.indexOf('</body>'));

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => byId<HTMLInputElement>(id);
const text = (id: string) => byId(id).textContent;

function type(id: string, value: string): void {
  input(id).value = value;
}

let account: {
  login: ReturnType<typeof vi.fn<(email: string, password: string) => Promise<OperationResult>>>;
  register: ReturnType<typeof vi.fn<(email: string, password: string) => Promise<OperationResult>>>;
  resetPassword: ReturnType<typeof vi.fn<(email: string) => Promise<OperationResult>>>;
};
let observer: AuthStateListener;
let navigate: ReturnType<typeof vi.fn<(url: string) => void>>;
let screen: LoginScreen;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = body;
  account = {
    login: vi.fn(async () => succeed()),
    register: vi.fn(async () => succeed()),
    resetPassword: vi.fn(async () => succeed()),
  };
  navigate = vi.fn();
  screen = startLoginScreen(document, {
    account,
    onAuthStateChanged: (listener) => {
      observer = listener;
      return () => {};
    },
    navigate,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('log in', () => {
  it.each([
    ['', 'secret1'],
    ['a@b.co', ''],
    ['', ''],
  ])('asks for both fields (%j, %j)', async (email, password) => {
    type('login-email', email);
    type('login-password', password);
    await screen.handleLogin();
    expect(text('login-error')).toBe('Please fill in all fields');
    expect(account.login).not.toHaveBeenCalled();
  });

  it('sends the fields exactly as typed, shows the service message as text, and clears it on success', async () => {
    type('login-email', ' Alice@Example.com ');
    type('login-password', ' pw ');
    account.login.mockResolvedValueOnce(fail('<b>Incorrect</b> email or password.'));
    await screen.handleLogin();
    expect(account.login).toHaveBeenCalledWith(' Alice@Example.com ', ' pw ');
    expect(text('login-error')).toBe('<b>Incorrect</b> email or password.');
    expect(byId('login-error').querySelector('b')).toBeNull();

    await screen.handleLogin();
    expect(text('login-error')).toBe('');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('submits the form on Enter', async () => {
    type('login-email', 'a@b.co');
    type('login-password', 'secret1');
    byId<HTMLFormElement>('login-form').requestSubmit();
    await vi.waitFor(() => expect(account.login).toHaveBeenCalledWith('a@b.co', 'secret1'));
  });
});

describe('register', () => {
  it.each([
    ['', 'abc', 'xyz', 'Please fill in all fields'],
    ['a@b.co', '', 'abcdef', 'Please fill in all fields'],
    ['a@b.co', 'abcdef', '', 'Please fill in all fields'],
    ['a@b.co', 'abc', 'xyz', 'Passwords do not match'],
    ['a@b.co', 'abcdef', 'abcdeF', 'Passwords do not match'],
    ['a@b.co', 'abcde', 'abcde', 'Password must be at least 6 characters'],
  ])('stops at the first failed check (%j, %j, %j)', async (email, password, confirmation, message) => {
    type('register-email', email);
    type('register-password', password);
    type('register-confirm', confirmation);
    await screen.handleRegister();
    expect(text('register-error')).toBe(message);
    expect(account.register).not.toHaveBeenCalled();
  });

  it('accepts six characters and passes the e-mail on unchanged; a failure shows the service message', async () => {
    type('register-email', ' new@example.com');
    type('register-password', 'abcdef');
    type('register-confirm', 'abcdef');
    account.register.mockResolvedValueOnce(fail('An account with this email already exists.'));
    await screen.handleRegister();
    expect(account.register).toHaveBeenCalledWith(' new@example.com', 'abcdef');
    expect(text('register-error')).toBe('An account with this email already exists.');
    await screen.handleRegister();
    expect(text('register-error')).toBe('');
  });
});

describe('tabs', () => {
  it('shows one form at a time and keeps what each form holds', async () => {
    type('login-email', 'typed@example.com');
    await screen.handleLogin();
    screen.switchTab('register');
    expect(byId('login-panel').hidden).toBe(true);
    expect(byId('register-panel').hidden).toBe(false);
    expect(byId('register-tab').getAttribute('aria-selected')).toBe('true');
    expect(byId('login-tab').getAttribute('aria-selected')).toBe('false');
    type('register-password', 'abc');
    await screen.handleRegister();

    byId('login-tab').click();
    expect(byId('login-panel').hidden).toBe(false);
    expect(byId('register-panel').hidden).toBe(true);
    expect(input('login-email').value).toBe('typed@example.com');
    expect(text('login-error')).toBe('Please fill in all fields');
    expect(input('register-password').value).toBe('abc');
    expect(text('register-error')).toBe('Please fill in all fields');

    screen.switchTab('anything else');
    expect(byId('register-panel').hidden).toBe(false);
  });
});

describe('e-mail shape', () => {
  it.each([
    ['a@b.co', true],
    ['first.last+tag@mail.example.org', true],
    ['a@b..c', true],
    ['a@bco', false],
    ['a@.co', false],
    ['a@bco.', false],
    ['a@@b.co', false],
    ['a@b@c.co', false],
    ['@b.co', false],
    [' a@b.co', false],
    ['a@b.co ', false],
    ['a b@c.co', false],
    ['a@b .co', false],
    ['a@b.c\to', false],
  ])('%j → %s', (email, ok) => {
    expect(looksLikeEmail(email)).toBe(ok);
  });
});

describe('reset dialog', () => {
  const modal = () => byId('reset-modal');

  it('opens with the login e-mail, or leaves its field alone when that is empty, and focuses it after 100 ms', () => {
    screen.showForgotPasswordModal();
    expect(modal().hidden).toBe(false);
    expect(input('reset-email').value).toBe('');
    vi.advanceTimersByTime(99);
    expect(document.activeElement).not.toBe(input('reset-email'));
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(input('reset-email'));
    screen.closeForgotPasswordModal();

    type('login-email', 'me@example.com');
    byId('forgot-password').click();
    expect(input('reset-email').value).toBe('me@example.com');
  });

  it.each([
    ['', 'Please enter your email address'],
    [' me@example.com', 'Please enter a valid email address'],
    ['me@example', 'Please enter a valid email address'],
  ])('refuses %j with %j', async (email, message) => {
    screen.showForgotPasswordModal();
    type('reset-email', email);
    await screen.handleResetPassword();
    expect(text('reset-error')).toBe(message);
    expect(account.resetPassword).not.toHaveBeenCalled();
  });

  it('shows the service message on failure and the sent notice on success', async () => {
    screen.showForgotPasswordModal();
    type('reset-email', 'me@example.com');
    account.resetPassword.mockResolvedValueOnce(fail('Too many reset requests. Try again later.'));
    await screen.handleResetPassword();
    expect(text('reset-error')).toBe('Too many reset requests. Try again later.');
    expect(text('reset-success')).toBe('');

    await screen.handleResetPassword();
    expect(account.resetPassword).toHaveBeenLastCalledWith('me@example.com');
    expect(text('reset-error')).toBe('');
    expect(text('reset-success')).toBe(
      'Password reset email sent! Check your inbox and follow the instructions.',
    );
    vi.advanceTimersByTime(2999);
    expect(modal().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(modal().hidden).toBe(true);
    expect(input('reset-email').value).toBe('');
    expect(text('reset-success')).toBe('');
  });

  it('closes a dialog reopened before the 3000 ms auto-close fires', async () => {
    screen.showForgotPasswordModal();
    type('reset-email', 'me@example.com');
    await screen.handleResetPassword();
    vi.advanceTimersByTime(1000);
    screen.closeForgotPasswordModal();
    screen.showForgotPasswordModal();
    type('reset-email', 'half-typed@');
    vi.advanceTimersByTime(2000);
    expect(modal().hidden).toBe(true);
    expect(input('reset-email').value).toBe('');
  });

  it('closes on the close mark, a tap on the backdrop and Escape, not on a tap inside', () => {
    const closers = [
      () => byId('reset-close').click(),
      () => modal().click(),
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ];
    for (const close of closers) {
      screen.showForgotPasswordModal();
      type('reset-email', 'x@y.zz');
      byId('reset-title').click();
      expect(modal().hidden).toBe(false);
      close();
      expect(modal().hidden).toBe(true);
      expect(input('reset-email').value).toBe('');
    }
  });
});

describe('moving on after sign-in', () => {
  it('goes to the main page 100 ms after the first signed-in report, and only once', () => {
    observer(null);
    vi.advanceTimersByTime(500);
    expect(navigate).not.toHaveBeenCalled();

    observer({ uid: 'u1', email: 'a@b.co' });
    observer(null);
    observer({ uid: 'u1', email: 'a@b.co' });
    vi.advanceTimersByTime(99);
    expect(navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('index.html');
  });
});
