/** A modal dialog named by its heading: the inner box of one of the page's overlays. */
export function createOverlayDialog(
  className: string,
  titleId: string,
  titleText: string,
): { dialog: HTMLDivElement; title: HTMLHeadingElement } {
  const dialog = document.createElement('div');
  dialog.className = `sheet dialog ${className}`;
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', titleId);
  const title = document.createElement('h2');
  title.id = titleId;
  title.className = 'sheet-title';
  title.textContent = titleText;
  return { dialog, title };
}
