/**
 * Registers the offline worker once the page has loaded and `settled` has, so that its install
 * comes after the page's own requests, the chunks it loads late included, and takes their answers
 * from the browser's cache instead of fetching them a second time. Only a built page has a worker
 * to register; a page that cannot register one still works online.
 */
export function registerOfflineWorker(
  settled: Promise<unknown> = Promise.resolve(),
  page: Window = window,
): void {
  if (!import.meta.env.PROD || !('serviceWorker' in page.navigator)) return;
  const loaded = new Promise<void>((resolve) => {
    if (page.document.readyState === 'complete') resolve();
    else page.addEventListener('load', () => resolve(), { once: true });
  });
  void Promise.all([loaded, settled.catch(() => undefined)]).then(() =>
    page.navigator.serviceWorker
      .register('/service-worker.js', { scope: '/' })
      .catch((error: unknown) => console.warn('The offline worker could not be registered:', error)),
  );
}
