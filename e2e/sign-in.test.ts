/*
 * Tests the sign-in page as a visitor meets it: registering, logging in, the redirects between it
 * and the main page, the password reset dialog, and layout and accessibility at two screen sizes.
 * Tests that need an existing account create it through the API, so that only the step under test
 * goes through the screen. Each test opens its own page and uses a fresh address from newEmail
 * wherever an account is registered. Redirects are recognised by path alone, through onMainPage
 * and onLoginPage.
 */
import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import { assertNoPageErrors, registerViaApi, screenshot, useHarness, waitForResetLink } from './harness.ts';

const harness = useHarness();
let serial = 0;

/** A fresh address per test, so rate limits and duplicates of one test never reach another. */
function newEmail(): string {
  serial += 1;
  return `signin${serial}.${Date.now()}@example.com`;
}

const onMainPage = (url: URL) => url.pathname.toLowerCase().endsWith('/index.html');
const onLoginPage = (url: URL) => url.pathname.toLowerCase().endsWith('/login.html');

describe('sign-in page', () => {
  it('registers a new account from the screen and lands on the main page', async () => {
    const page = await harness.newPage();
    await page.goto('/login.html');
    await expect(page.title()).resolves.toBe('Tembrel');
    await page.getByRole('tab', { name: 'Register' }).click();
    const form = page.locator('#register-form');
    // Placeholders match by substring by default, so without exact "Password" would also find
    // "Confirm Password", and Playwright refuses to act on a locator with two matches.
    await form.getByPlaceholder('Email', { exact: true }).fill(newEmail());
    await form.getByPlaceholder('Password', { exact: true }).fill('secret1');
    await form.getByPlaceholder('Confirm Password').fill('secret1');
    await form.getByRole('button', { name: 'Register' }).click();
    await page.waitForURL(onMainPage);
    await page.waitForLoadState('load');
    expect(await page.evaluate(() => document.readyState)).toBe('complete');
    assertNoPageErrors(page);
  });

  it('sends a signed-out visitor of the main page to the sign-in page', async () => {
    const page = await harness.newPage();
    await page.goto('/index.html');
    await page.waitForURL(onLoginPage);
    await expect(page.getByRole('heading', { name: 'Tembrel' }).isVisible()).resolves.toBe(true);
  });

  it('sends a signed-in visitor of the sign-in page on to the main page', async () => {
    // The cookies are set before the first navigation, so the page is already signed in when it
    // loads and has to move on by itself.
    const { cookies } = await registerViaApi(harness.server.url, newEmail(), 'secret1');
    const page = await harness.newPage({ cookies });
    await page.goto('/login.html');
    await page.waitForURL(onMainPage);
  });

  it('shows the server message for a wrong password, and logs in on Enter', async () => {
    const email = newEmail();
    await registerViaApi(harness.server.url, email, 'right-password');
    // Asks the server for its own refusal first, so the test holds the page to that text without
    // copying the wording. The password differs from the one typed below, so the message may not
    // depend on what was entered.
    const refused = await fetch(new URL('/api/account/login', harness.server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'not-it' }),
    });
    const { error } = (await refused.json()) as { error: { message: string } };

    const page = await harness.newPage();
    await page.goto('/login.html');
    await page.locator('#login-email').fill(email);
    await page.locator('#login-password').fill('wrong-password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const line = page.locator('#login-error');
    await expect.poll(() => line.textContent()).toBe(error.message);
    expect(page.url()).toMatch(/login\.html$/);
    await screenshot(page, 'sign-in-wrong-password-390');

    // Only the password is filled in again: the address must have survived the refused attempt for
    // this login to succeed.
    await page.locator('#login-password').fill('right-password');
    await page.locator('#login-password').press('Enter');
    await page.waitForURL(onMainPage);
  });

  it('sends a reset mail from the dialog, then closes it by itself', async () => {
    const email = newEmail();
    await registerViaApi(harness.server.url, email, 'secret1');
    const page = await harness.newPage();
    await page.goto('/login.html');
    await page.locator('#login-email').fill(email);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reset Password' });
    await expect(dialog.isVisible()).resolves.toBe(true);
    // The dialog takes over the address already typed in the login form.
    await expect(dialog.getByPlaceholder('Enter your email').inputValue()).resolves.toBe(email);
    // Polled because focus may arrive a moment after the dialog becomes visible.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('reset-email');
    await screenshot(page, 'sign-in-reset-dialog-390');

    await dialog.getByRole('button', { name: 'Send Reset Link' }).click();
    await expect
      .poll(() => page.locator('#reset-success').textContent())
      .toBe('Password reset email sent! Check your inbox and follow the instructions.');
    // Reads the mail from the server's outbox folder, so the test covers the sending as well as
    // the success line. The link must lead to the reset page and carry a token that is not empty.
    const link = await waitForResetLink(harness.server.outboxDir, email);
    expect(new URL(link).pathname).toBe('/reset-password.html');
    expect(new URL(link).searchParams.get('token')).toBeTruthy();
    // The dialog closes on a delay, so the wait is raised to 6 seconds from vitest's built-in one
    // second for polls.
    await expect.poll(() => dialog.isVisible(), { timeout: 6000 }).toBe(false);
    assertNoPageErrors(page);
  });

  it('closes the reset dialog with Escape and returns focus to its button', async () => {
    const page = await harness.newPage();
    await page.goto('/login.html');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.locator('#reset-email').fill('someone@example.com');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog').isVisible()).resolves.toBe(false);
    // Without focus going back to the button that opened the dialog, a keyboard user would lose
    // their place on the page.
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('forgot-password');
  });

  it.each([
    [390, 844],
    [1280, 800],
  ])('fits a %i × %i screen and has no serious accessibility faults', async (width, height) => {
    const page = await harness.newPage({ width, height });
    await page.goto('/login.html');
    // Text set in a fallback font can have another width, so measuring waits for the fonts to
    // load.
    await page.evaluate(() => document.fonts.ready);
    // A positive difference means that the content is wider than the screen and scrolls sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await screenshot(page, `sign-in-${width}`);

    // Turns each finding into a line with the rule and its elements, so a failed comparison with
    // the empty list says what to look for. Milder impacts are dropped. It is called again after
    // each change of state, because axe judges only what is on the page at that moment.
    const serious = async () => {
      const { violations } = await new AxeBuilder({ page }).analyze();
      return violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map(
          (violation) =>
            `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
        );
    };
    expect(await serious()).toEqual([]);

    await page.getByRole('tab', { name: 'Register' }).click();
    // Submits the form with its fields empty, so the scan covers the page as it stands after such
    // an attempt. The reset dialog gets the same treatment below.
    await page.locator('#register-form').getByRole('button', { name: 'Register' }).click();
    await screenshot(page, `sign-in-register-${width}`);
    expect(await serious()).toEqual([]);

    await page.getByRole('tab', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.getByRole('button', { name: 'Send Reset Link' }).click();
    await page.waitForTimeout(200);
    await screenshot(page, `sign-in-dialog-${width}`);
    expect(await serious()).toEqual([]);
    assertNoPageErrors(page);
  });
});
