import { createOverlayDialog } from './overlay-dialog.ts';

function editor(): HTMLElement | null {
  return document.getElementById('jobModal');
}

/** Renders the work editor into its overlay; runs once when the page is set up. */
export function setupWorkEditor(): void {
  const overlay = editor();
  if (!overlay || overlay.childElementCount > 0) return;
  const { dialog, title } = createOverlayDialog('job-dialog', 'jobModalTitle', 'Work');
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'icon-button';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '×';
  close.addEventListener('click', closeJobModal);
  dialog.append(title, close);
  overlay.append(dialog);
}

/** Hides the work editor. */
export function closeJobModal(): void {
  const overlay = editor();
  if (overlay) overlay.hidden = true;
}
