import { describe, expect, it } from 'vitest';
import { liveUrl, reconnectDelay } from './live-connection.ts';

describe('live connection address', () => {
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/live'],
    ['https://hours.example.ca', 'wss://hours.example.ca/api/live'],
    ['https://example.ca/tembrel', 'wss://example.ca/tembrel/api/live'],
  ])('%s → %s', (base, expected) => {
    expect(liveUrl(base)).toBe(expected);
  });
});

describe('reconnect backoff', () => {
  it.each([
    [0, 250, 500],
    [1, 500, 1000],
    [2, 1000, 2000],
    [5, 8000, 16_000],
    [6, 15_000, 30_000],
    [7, 15_000, 30_000],
    [1000, 15_000, 30_000],
  ])('attempt %i waits between %i and %i ms', (attempt, shortest, longest) => {
    expect(reconnectDelay(attempt, () => 0)).toBe(shortest);
    expect(reconnectDelay(attempt, () => 0.999999)).toBeCloseTo(longest, -1);
    expect(reconnectDelay(attempt, () => 0.5)).toBeGreaterThan(shortest);
  });
});
