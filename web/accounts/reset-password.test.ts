// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../platform/store.ts';
import { RETURN_DELAY_MS, startResetPasswordScreen } from './reset-password.ts';

/**
 * Tests run against the markup of the real page, so an id renamed there makes requireElement throw
 * here.
 */
const page = readFileSync(resolve(import.meta.dirname, '../reset-password.html'), 'utf8');
const body = page.slice(page.indexOf('<body>') + '<body>'.length, page.indexOf('</body>'));

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Must refill the body before the screen starts, because the screen looks its elements up at once.
 * Fresh markup also keeps hidden flags and messages of an earlier test out. The reset call
 * succeeds unless a test overrides it.
 */
function start(search: string) {
  document.body.innerHTML = body;
  const confirmPasswordReset = vi.fn<(token: string, password: string) => Promise<void>>(async () => {});
  const navigate = vi.fn<(url: string) => void>();
  const screen = startResetPasswordScreen(document, { auth: { confirmPasswordReset }, search, navigate });
  const fill = (password: string, confirmation: string) => {
    byId<HTMLInputElement>('new-password').value = password;
    byId<HTMLInputElement>('new-password-confirm').value = confirmation;
  };
  return { screen, confirmPasswordReset, navigate, fill };
}

beforeEach(() => {
  // The return to the sign-in page hangs on setTimeout, so a fake clock lets tests step through
  // the pause without waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reset-password page', () => {
  // An empty token value counts as no token, because the screen turns '' into null.
  it.each(['', '?token=', '?other=1'])(
    'without a token (%j) explains and offers the sign-in page',
    (search) => {
      const { screen } = start(search);
      expect(screen.token).toBeNull();
      expect(byId('new-password-form').hidden).toBe(true);
      expect(byId('reset-missing').hidden).toBe(false);
      expect(document.querySelector('a[href="login.html"]')).not.toBeNull();
    },
  );

  // Order matters in the third row: 'abc' is also too short, yet the mismatch is reported because
  // that check comes first.
  it.each([
    ['', 'abcdef', 'Please fill in all fields'],
    ['abcdef', '', 'Please fill in all fields'],
    ['abc', 'abd', 'Passwords do not match'],
    ['abcde', 'abcde', 'Password must be at least 6 characters'],
  ])('checks %j and %j before asking the server', async (password, confirmation, message) => {
    const { screen, fill, confirmPasswordReset } = start('?token=t0k');
    fill(password, confirmation);
    await screen.handleSetPassword();
    expect(byId('new-password-error').textContent).toBe(message);
    expect(confirmPasswordReset).not.toHaveBeenCalled();
  });

  it('shows the server message for a used or expired link and keeps the form', async () => {
    const { screen, fill, confirmPasswordReset, navigate } = start('?token=used');
    confirmPasswordReset.mockRejectedValueOnce(new StoreError('invalid-argument', 'This link has expired.'));
    fill('abcdef', 'abcdef');
    await screen.handleSetPassword();
    expect(byId('new-password-error').textContent).toBe('This link has expired.');
    expect(byId('new-password-form').hidden).toBe(false);
    // Twice the delay would have fired a scheduled return, so silence here shows that a failure
    // schedules none.
    vi.advanceTimersByTime(RETURN_DELAY_MS * 2);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('sets the password for the token, says so, and returns to the sign-in page after a pause', async () => {
    // The query decodes %2B to + and %3D to =, which gives the a+b= expected below.
    const { fill, confirmPasswordReset, navigate } = start('?token=a%2Bb%3D');
    fill('abcdef', 'abcdef');
    byId<HTMLFormElement>('new-password-form').requestSubmit();
    // The submit handler drops its promise; advancing by zero lets the pending steps finish
    // without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(confirmPasswordReset).toHaveBeenCalledWith('a+b=', 'abcdef');
    expect(byId('new-password-success').textContent).toMatch(/password has been changed/);
    expect(byId('new-password-form').hidden).toBe(true);
    // At 1999 ms the timer is still pending; one more reaches 2000.
    vi.advanceTimersByTime(RETURN_DELAY_MS - 1);
    expect(navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('login.html');
  });
});
