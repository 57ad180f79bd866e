/**
 * Registers the offline worker once the page has loaded, so that its install waits for the page's
 * own requests and can take their answers from the browser's cache. Only a built page has a worker
 * to register; a page that cannot register one still works online.
 */
export function registerOfflineWorker(page: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in page.navigator)) return;
  const register = () => {
    page.navigator.serviceWorker
      .register('/service-worker.js', { scope: '/' })
      .catch((error: unknown) => console.warn('The offline worker could not be registered:', error));
  };
  if (page.document.readyState === 'complete') register();
  else page.addEventListener('load', register, { once: true });
}
