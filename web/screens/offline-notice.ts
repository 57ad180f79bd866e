import { html, render } from 'lit-html';
import type { ScreenContext } from './context.ts';
import '../appearance/offline-notice.css';

export const OFFLINE_NOTICE = "You're offline. Showing the last synced data.";

function drawNotice(area: HTMLElement, offline: boolean): void {
  area.hidden = !offline;
  render(offline ? html`${OFFLINE_NOTICE}` : html``, area);
}

/**
 * The line under the page's header that says the app is offline while reads answer from the copies
 * kept on the device, and goes once the server is back. Set up once per page.
 */
export function setupOfflineNotice(ctx: ScreenContext): void {
  const header = document.querySelector('.app-header');
  if (!header || !ctx.store.onOfflineChange) return;
  const area = document.createElement('p');
  area.id = 'offlineNotice';
  area.className = 'offline-notice';
  area.setAttribute('role', 'status');
  area.hidden = true;
  header.after(area);
  ctx.store.onOfflineChange((offline) => drawNotice(area, offline));
}
