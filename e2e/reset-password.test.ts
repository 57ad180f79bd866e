/*
 * Follows a password reset from request to sign-in, in a browser against a test server. The reset
 * is asked for over HTTP and its link is read from the server's outbox directory, so no real mail
 * is involved. The same link is then opened twice, once to set a password and once more to prove
 * it is spent. A second test opens the page without a token.
 */
import { describe, expect, it } from 'vitest';
import { assertNoPageErrors, registerViaApi, screenshot, useHarness, waitForResetLink } from './harness.ts';

const harness = useHarness();

async function requestReset(email: string): Promise<string> {
  const response = await fetch(new URL('/api/account/password-reset', harness.server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(response.status).toBe(200);
  // Only the path and query are returned, so the page resolves them against the harness's own base
  // address, whatever host the mail names.
  const link = new URL(await waitForResetLink(harness.server.outboxDir, email));
  return `${link.pathname}${link.search}`;
}

describe('reset-password page', () => {
  it('sets a new password from the e-mailed link, which then signs in and cannot be used again', async () => {
    const email = `reset.${Date.now()}@example.com`;
    await registerViaApi(harness.server.url, email, 'old-secret');
    const target = await requestReset(email);

    const page = await harness.newPage();
    await page.goto(target);
    await expect(page.getByRole('heading', { name: 'Set a new password' }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'reset-password-390');
    await page.getByPlaceholder('New Password').fill('new-secret');
    await page.getByPlaceholder('Confirm Password').fill('new-secret');
    await page.getByRole('button', { name: 'Set Password' }).click();
    await expect
      .poll(() => page.locator('#new-password-success').textContent())
      .toMatch(/password has been changed/);
    await page.waitForURL(/\/login\.html$/);
    assertNoPageErrors(page);

    // The old password is tried first and must produce an error, which shows that the reset
    // replaced it and did not just add a second one.
    await page.locator('#login-email').fill(email);
    await page.locator('#login-password').fill('old-secret');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect.poll(() => page.locator('#login-error').textContent()).not.toBe('');
    await page.locator('#login-password').fill('new-secret');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.waitForURL(/\/index\.html$/);

    // The spent link still opens the form; the refusal comes only on submitting, and the form has
    // to stay visible beside the error.
    const again = await harness.newPage();
    await again.goto(target);
    await again.getByPlaceholder('New Password').fill('third-secret');
    await again.getByPlaceholder('Confirm Password').fill('third-secret');
    await again.getByRole('button', { name: 'Set Password' }).click();
    const error = again.locator('#new-password-error');
    await expect.poll(() => error.textContent()).not.toBe('');
    expect(await again.locator('#new-password-form').isVisible()).toBe(true);
  });

  it('explains a link without a token and offers the sign-in page', async () => {
    const page = await harness.newPage({ width: 1280, height: 800 });
    await page.goto('/reset-password.html');
    await expect(page.getByText('This reset link is incomplete').isVisible()).resolves.toBe(true);
    await expect(page.getByPlaceholder('New Password').isVisible()).resolves.toBe(false);
    await screenshot(page, 'reset-password-no-token-1280');
    await page.getByRole('link', { name: 'Back to sign in' }).click();
    await page.waitForURL(/\/login\.html$/);
    assertNoPageErrors(page);
  });
});
