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

/** Closes the overlay on Escape while it is shown. */
export function closeOnEscape(overlay: HTMLElement, close: () => void): void {
  overlay.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || overlay.hidden) return;
    event.preventDefault();
    close();
  });
}
