import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackgroundTasks } from './background.ts';

describe('a repeated background task', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs at once, then each interval after the previous run settles, until stopped', async () => {
    const errors: unknown[] = [];
    const background = createBackgroundTasks((error) => errors.push(error));
    let runs = 0;
    let finish = () => {};
    const stop = background.repeat(1000, async () => {
      runs++;
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    expect(runs).toBe(1);

    // A slow run holds the next one back: runs never overlap.
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toBe(1);
    finish();
    await vi.advanceTimersByTimeAsync(999);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(2);

    stop();
    finish();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toBe(2);
    await background.drain();
    expect(errors).toEqual([]);
  });

  it('reports a failed run and goes on repeating', async () => {
    const errors: unknown[] = [];
    const background = createBackgroundTasks((error) => errors.push(error));
    let runs = 0;
    const stop = background.repeat(1000, async () => {
      runs++;
      throw new Error(`run ${runs} failed`);
    });
    await vi.advanceTimersByTimeAsync(2000);
    stop();
    expect(runs).toBe(3);
    expect(errors.map((error) => (error as Error).message)).toEqual([
      'run 1 failed',
      'run 2 failed',
      'run 3 failed',
    ]);
  });
});
