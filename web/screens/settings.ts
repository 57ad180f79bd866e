import { createOverlayDialog } from './overlay-dialog.ts';
import { services } from './services.ts';
import { state } from './state.ts';

function sheet(): HTMLElement | null {
  return document.getElementById('profileModal');
}

function button(label: string, className: string, id?: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  if (id) element.id = id;
  element.textContent = label;
  return element;
}

/** Renders the settings sheet into its overlay; runs once when the page is set up. */
export function setupSettingsSheet(): void {
  const overlay = sheet();
  if (!overlay || overlay.childElementCount > 0) return;
  const { dialog, title } = createOverlayDialog('settings-sheet', 'profileModalTitle', 'Settings');

  const header = document.createElement('header');
  header.className = 'sheet-header';
  const heading = document.createElement('div');
  const userName = document.createElement('p');
  userName.id = 'userNameHeader';
  userName.className = 'sheet-subtitle';
  heading.append(title, userName);
  const logout = button('Log out', 'btn-secondary', 'logoutButton');
  const close = button('Close', 'btn-secondary');
  close.addEventListener('click', closeProfileModal);
  header.append(heading, logout, close);

  const works = document.createElement('div');
  works.id = 'jobsList';
  works.className = 'jobs-list';
  dialog.append(header, works);
  overlay.append(dialog);
}

/** Rebuilds the sheet's works list. */
export function refreshWorksPanel(): void {}

/** Writes the signed-in account's name (the e-mail before its "@", first letter upper-cased) on the sheet. */
export function updateUserNameHeader(): void {
  const line = document.getElementById('userNameHeader');
  const email = state.currentUser?.email;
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
export async function handleLogout(): Promise<void> {
  const auth = services.auth;
  if (!auth) return;
  try {
    await auth.signOut();
  } catch {
    return;
  }
  services.goToLoginPage();
}
