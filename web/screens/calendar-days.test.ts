/*
 * Checks the calendar's pure date, label and layout helpers with tables of inputs and expected
 * results, without a DOM or a store. The cases gather at the edges: rounding, spans past midnight,
 * months that begin on a Monday or a Sunday, and leap days. Each row runs as a test of its own, so
 * the rows share no state and their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  dateFromKey,
  dayRing,
  formatHours,
  leadingBlanks,
  stripBlock,
  trailingBlanks,
} from './calendar-days.ts';

describe('formatHours', () => {
  it.each([
    [8, '8h'],
    [0, '0h'],
    [24, '24h'],
    [7.5, '7.5h'],
    [7.25, '7.25h'],
    [7.999, '8h'],
    [0.005, '0.01h'],
    [0.1 + 0.2, '0.3h'],
    [10.1, '10.1h'],
    [100.004, '100h'],
  ])('%s hours → %s', (hours, text) => {
    expect(formatHours(hours)).toBe(text);
  });
});

describe('stripBlock', () => {
  // For 22:00–06:00 the difference is -960 minutes; adding 1440 gives 480, a third of the strip.
  // One minute would be 0.069 %, so the floor of 6 applies.
  it.each([
    ['09:00–17:00', 540, 1020, 37.5, 33.333],
    ['12:00–12:30, at the narrowest', 720, 750, 50, 6],
    ['22:00–06:00, past midnight', 1320, 360, 91.667, 33.333],
    ['09:00–09:00, a whole day', 540, 540, 37.5, 100],
    ['23:59–00:00', 1439, 0, 99.931, 6],
    ['00:00–23:59', 0, 1439, 0, 99.931],
  ])('%s', (_case, start, end, left, width) => {
    const block = stripBlock(start, end);
    expect(block.left).toBeCloseTo(left, 2);
    expect(block.width).toBeCloseTo(width, 2);
  });
});

describe('month grid blanks', () => {
  // February 2024 begins on a Thursday: (4 + 6) % 7 gives 3 leading blanks, and 3 + 29 leaves 4
  // over, so 3 trail.
  it.each([
    [2024, 0, 31, 0, 4],
    [2024, 1, 29, 3, 3],
    [2024, 8, 30, 6, 6],
    [2026, 1, 28, 6, 1],
    [2021, 1, 28, 0, 0],
    [2024, 2, 31, 4, 0],
  ])('%i-%i: %i days, %i leading, %i trailing', (year, month, days, leading, trailing) => {
    expect(leadingBlanks(year, month)).toBe(leading);
    expect(trailingBlanks(leading, days)).toBe(trailing);
  });
});

describe('dayRing', () => {
  it.each([
    [true, true, 'today'],
    [true, false, 'today'],
    [false, true, 'selected'],
    [false, false, 'none'],
  ] as const)('today %s, selected %s → %s', (isToday, isSelected, ring) => {
    expect(dayRing(isToday, isSelected)).toBe(ring);
  });
});

describe('dateFromKey', () => {
  it.each(['2024-03-10', '2024-11-03', '2024-02-29', '2025-01-01'])(
    '%s reads back as that local midnight',
    (key) => {
      const date = dateFromKey(key);
      const pad = (value: number) => String(value).padStart(2, '0');
      expect(`${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`).toBe(key);
      // A key parsed as UTC would miss local midnight in other time zones.
      expect([date.getHours(), date.getMinutes()]).toEqual([0, 0]);
    },
  );
});
