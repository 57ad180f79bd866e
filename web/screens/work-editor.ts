import { html, render } from 'lit-html';
import type { ScreenContext } from './context.ts';
import { overlayDialogTemplate } from './overlay-dialog.ts';

function editor(): HTMLElement | null {
  return document.getElementById('jobModal');
}

/** Renders the work editor into its overlay; runs once when the page is set up. */
export function setupWorkEditor(_ctx: ScreenContext): void {
  const overlay = editor();
  if (!overlay || overlay.childElementCount > 0) return;
  render(
    overlayDialogTemplate(
      'job-dialog',
      'jobModalTitle',
      'Work',
      (title) =>
        html`${title}<button type="button" class="icon-button" aria-label="Close" @click=${closeJobModal}>×</button>`,
    ),
    overlay,
  );
}

/** Hides the work editor. */
export function closeJobModal(): void {
  const overlay = editor();
  if (overlay) overlay.hidden = true;
}
