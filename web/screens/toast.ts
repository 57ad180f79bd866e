import { state } from './state.ts';

export type ToastType = 'success' | 'error';

const TOAST_MS = 2800;

/**
 * Shows a message in the page's toast area as plain text. A new toast replaces the one on screen
 * and restarts the 2800 ms before it hides.
 */
export function showToast(message: string, type?: ToastType): void {
  const toast = document.getElementById('toast');
  if (!toast) return;
  toast.hidden = false;
  toast.classList.toggle('toast-success', type === 'success');
  toast.classList.toggle('toast-error', type === 'error');
  toast.textContent = message;
  if (state.toastTimer !== null) clearTimeout(state.toastTimer);
  state.toastTimer = setTimeout(() => {
    state.toastTimer = null;
    toast.hidden = true;
  }, TOAST_MS);
}

/** Disables a button while busy and enables it otherwise; a given caption becomes its text. */
export function setButtonBusy(
  button: HTMLButtonElement | null | undefined,
  busy: boolean,
  caption?: string,
): void {
  if (!button) return;
  button.disabled = busy;
  if (caption !== undefined) button.textContent = caption;
}
