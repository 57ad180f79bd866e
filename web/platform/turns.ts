/**
 * Lets the browser paint and handle input before the caller goes on. Not a timer, so that a page
 * whose clock is pinned still moves on. A yield's continuation comes before other waiting tasks.
 */
export function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return nextTask();
}

/**
 * Goes on in a task of its own, queued behind what is already waiting: a network event that came in
 * meanwhile is handled first. Not a timer either.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
