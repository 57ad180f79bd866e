/** Work that outlives the request that started it, awaited before the server closes. */
export interface BackgroundTasks {
  run(task: () => Promise<void>): void;
  /**
   * Runs `task` now and again `intervalMs` after each run settles, until the returned function is
   * called. The timer never keeps the process alive.
   */
  repeat(intervalMs: number, task: () => Promise<void>): () => void;
  /** Resolves once every task started so far has settled. */
  drain(): Promise<void>;
}

export function createBackgroundTasks(onError: (error: unknown) => void): BackgroundTasks {
  const running = new Set<Promise<void>>();

  function run(task: () => Promise<void>): void {
    const promise = task()
      .catch(onError)
      .finally(() => running.delete(promise));
    running.add(promise);
  }

  return {
    run,
    repeat(intervalMs, task) {
      let stopped = false;
      let timer: NodeJS.Timeout | undefined;
      const tick = () =>
        run(async () => {
          try {
            await task();
          } finally {
            if (!stopped) timer = setTimeout(tick, intervalMs).unref();
          }
        });
      tick();
      return () => {
        stopped = true;
        clearTimeout(timer);
      };
    },
    async drain() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}
