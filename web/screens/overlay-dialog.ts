import { html, type TemplateResult } from 'lit-html';

/** A modal dialog named by its heading: the inner box of one of the page's overlays. */
export function overlayDialogTemplate(
  className: string,
  titleId: string,
  titleText: string,
  content: (title: TemplateResult) => TemplateResult,
): TemplateResult {
  const title = html`<h2 id=${titleId} class="sheet-title">${titleText}</h2>`;
  return html`<div class="sheet dialog ${className}" role="dialog" aria-modal="true" aria-labelledby=${titleId} tabindex="-1">${content(title)}</div>`;
}

/**
 * Shows an overlay and moves focus into its dialog. Returns the element that had focus before,
 * for {@link hideOverlay} to give it back.
 */
export function showOverlay(overlay: HTMLElement): HTMLElement | null {
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && !overlay.contains(active) ? active : null;
  overlay.hidden = false;
  overlay.querySelector<HTMLElement>('[role="dialog"]')?.focus({ preventScroll: true });
  return opener;
}

/**
 * Hides an overlay. When focus was inside it, focus goes back to the opener, or to the fallback
 * when the opener is gone (a deleted work's "Edit" button).
 */
export function hideOverlay(
  overlay: HTMLElement,
  opener: HTMLElement | null,
  fallback?: HTMLElement | null,
): void {
  const hadFocus = overlay.contains(document.activeElement);
  overlay.hidden = true;
  if (!hadFocus) return;
  const target = opener?.isConnected ? opener : fallback;
  target?.focus({ preventScroll: true });
}

function reachable(element: HTMLElement): boolean {
  if (element.closest('[hidden]')) return false;
  if ((element instanceof HTMLButtonElement || element instanceof HTMLInputElement) && element.disabled)
    return false;
  const closedDetails = element.closest('details:not([open])');
  return !closedDetails || element.matches('summary');
}

/** Keeps Tab inside the overlay's dialog: past its last control focus wraps to the first, and back. */
function wrapTab(overlay: HTMLElement, event: KeyboardEvent): void {
  const dialog = overlay.querySelector<HTMLElement>('[role="dialog"]');
  if (!dialog) return;
  const controls = [
    ...dialog.querySelectorAll<HTMLElement>('button, input, select, textarea, summary, [href]'),
  ].filter(reachable);
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === dialog)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** While the overlay is shown, Escape closes it and Tab stays inside its dialog. */
export function wireOverlayKeys(overlay: HTMLElement, close: () => void): void {
  overlay.addEventListener('keydown', (event) => {
    if (overlay.hidden) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab') {
      wrapTab(overlay, event);
    }
  });
}
