/*
 * Checks that registerOfflineWorker waits for both the page's load and the start-up promise before
 * it registers, and that a failed start-up does not stop it. A hand-made page takes the place of
 * the window and records the registered URLs. The tests release the two conditions one at a time
 * and let pending promises run between the steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker } from './worker-registration.ts';

/** A page still loading, with a worker container that records each registration. */
function loadingPage() {
  const registered: string[] = [];
  const loadListeners: Array<() => void> = [];
  const page = {
    navigator: {
      serviceWorker: {
        register: async (url: string) => {
          registered.push(url);
        },
      },
    },
    document: { readyState: 'interactive' },
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'load') loadListeners.push(listener);
    },
  };
  const finishLoading = () => {
    // The state changes before the listeners run, and splice empties the list, so a listener is
    // called once at most.
    page.document.readyState = 'complete';
    for (const listener of loadListeners.splice(0)) listener();
  };
  return { page: page as unknown as Window, registered, finishLoading };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the chain that leads to
 * register has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('registerOfflineWorker', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('registers only once the page has loaded and its start-up has settled, in either order', async () => {
    // Without PROD the function returns at once and registers nothing.
    vi.stubEnv('PROD', true);
    for (const loadFirst of [true, false]) {
      const { page, registered, finishLoading } = loadingPage();
      let startUpOver!: () => void;
      registerOfflineWorker(new Promise<void>((resolve) => (startUpOver = resolve)), page);
      await settle();
      (loadFirst ? finishLoading : startUpOver)();
      await settle();
      expect(registered).toEqual([]);
      (loadFirst ? startUpOver : finishLoading)();
      await settle();
      expect(registered).toEqual(['/service-worker.js']);
    }
  });

  it('still registers after a start-up that failed', async () => {
    vi.stubEnv('PROD', true);
    const { page, registered, finishLoading } = loadingPage();
    registerOfflineWorker(Promise.reject(new Error('no session')), page);
    finishLoading();
    await settle();
    expect(registered).toEqual(['/service-worker.js']);
  });
});
