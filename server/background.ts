/** Work that outlives the request that started it, awaited before the server closes. */
export interface BackgroundTasks {
  run(task: () => Promise<void>): void;
  /** Resolves once every task started so far has settled. */
  drain(): Promise<void>;
}

export function createBackgroundTasks(onError: (error: unknown) => void): BackgroundTasks {
  const running = new Set<Promise<void>>();
  return {
    run(task) {
      const promise = task()
        .catch(onError)
        .finally(() => running.delete(promise));
      running.add(promise);
    },
    async drain() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}
