import { html, type TemplateResult } from 'lit-html';

/** A modal dialog named by its heading: the inner box of one of the page's overlays. */
export function overlayDialogTemplate(
  className: string,
  titleId: string,
  titleText: string,
  content: (title: TemplateResult) => TemplateResult,
): TemplateResult {
  const title = html`<h2 id=${titleId} class="sheet-title">${titleText}</h2>`;
  return html`<div class="sheet dialog ${className}" role="dialog" aria-modal="true" aria-labelledby=${titleId}>${content(title)}</div>`;
}
