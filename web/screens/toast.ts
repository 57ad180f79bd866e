import type { ScreenContext, Toast, ToastType } from './context.ts';

const TOAST_MS = 2800;

/**
 * The toast of a page: shows a message in the area with id "toast" as plain text. A new toast
 * replaces the one on screen and restarts the 2800 ms before it hides.
 */
export function createToast(root: Document): Toast {
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  return {
    show(message, type) {
      const area = root.getElementById('toast');
      if (!area) return;
      area.hidden = false;
      area.classList.toggle('toast-success', type === 'success');
      area.classList.toggle('toast-error', type === 'error');
      area.textContent = message;
      if (hideTimer !== null) clearTimeout(hideTimer);
      hideTimer = setTimeout(() => {
        hideTimer = null;
        area.hidden = true;
      }, TOAST_MS);
    },
  };
}

/** Shows a message in the page's toast area. */
export function showToast(ctx: ScreenContext, message: string, type?: ToastType): void {
  ctx.toast.show(message, type);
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
