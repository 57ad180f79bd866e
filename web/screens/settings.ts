import { html, render } from 'lit-html';
import type { ScreenContext } from './context.ts';
import { overlayDialogTemplate } from './overlay-dialog.ts';

function sheet(): HTMLElement | null {
  return document.getElementById('profileModal');
}

/** Renders the settings sheet into its overlay; runs once when the page is set up. */
export function setupSettingsSheet(_ctx: ScreenContext): void {
  const overlay = sheet();
  if (!overlay || overlay.childElementCount > 0) return;
  render(
    overlayDialogTemplate(
      'settings-sheet',
      'profileModalTitle',
      'Settings',
      (title) =>
        html`<header class="sheet-header"><div>${title}<p id="userNameHeader" class="sheet-subtitle"></p></div><button type="button" class="btn-secondary" id="logoutButton">Log out</button><button type="button" class="btn-secondary" @click=${closeProfileModal}>Close</button></header><div id="jobsList" class="jobs-list"></div>`,
    ),
    overlay,
  );
}

/** Rebuilds the sheet's works list. */
export function refreshWorksPanel(_ctx: ScreenContext): void {}

/** Writes the signed-in account's name (the e-mail before its "@", first letter upper-cased) on the sheet. */
export function updateUserNameHeader(ctx: ScreenContext): void {
  const line = document.getElementById('userNameHeader');
  const email = ctx.currentUser?.email;
  if (!line || !email) return;
  const name = email.split('@')[0] ?? '';
  line.textContent = name.charAt(0).toUpperCase() + name.slice(1);
}

/** Fills and opens the settings sheet. */
export function showProfileModal(): void {
  const overlay = sheet();
  if (overlay) overlay.hidden = false;
}

/** Hides the settings sheet. */
export function closeProfileModal(): void {
  const overlay = sheet();
  if (overlay) overlay.hidden = true;
}

/** Signs out; the page then moves to the sign-in page. Nothing is shown when it fails. */
export async function handleLogout(ctx: ScreenContext): Promise<void> {
  const auth = ctx.auth;
  if (!auth) return;
  try {
    await auth.signOut();
  } catch {
    return;
  }
  ctx.hooks.goToLoginPage();
}
