function editor(): HTMLElement | null {
  return document.getElementById('jobModal');
}

/** Renders the work editor into its overlay; runs once when the page is set up. */
export function setupWorkEditor(): void {
  const overlay = editor();
  if (!overlay || overlay.childElementCount > 0) return;
  const dialog = document.createElement('div');
  dialog.className = 'sheet dialog job-dialog';
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', 'jobModalTitle');
  const title = document.createElement('h2');
  title.id = 'jobModalTitle';
  title.className = 'sheet-title';
  title.textContent = 'Work';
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
