/*
 * Checks the clock arithmetic and the date keys with plain values, without a store or a fixed
 * clock. Times go in as text and are turned into minutes since midnight, from which labels and
 * paid hours are worked out. Text that does not read gives undefined or the empty text, and
 * nothing throws. Dates are built from local parts, so the expected keys hold in whatever time
 * zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  computePaidHours,
  formatTimeLabel,
  formatTimeRangeCompact,
  minutesToTime,
  timeToMinutes,
} from './clock.ts';
import { formatDate, toDateKey } from './date-keys.ts';

describe('timeToMinutes', () => {
  // An empty piece counts as 0, so "09:" is 9 * 60 = 540, and a third piece such as seconds is
  // ignored.
  it.each([
    ['09:30', 570],
    ['00:00', 0],
    ['25:99', 1599],
    ['09:', 540],
    [':15', 15],
    ['9:5', 545],
    ['09:30:45', 570],
    ['0900', undefined],
    ['', undefined],
    ['ab:cd', undefined],
    ['09:3x', undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, minutes) => {
    expect(timeToMinutes(text)).toBe(minutes);
  });
});

describe('minutesToTime', () => {
  // For -30 the remainder is still -30; adding 1440 gives 1410, which is 23:30.
  it.each([
    [0, '00:00'],
    [545, '09:05'],
    [1439, '23:59'],
    [1440, '00:00'],
    [1500, '01:00'],
    [-30, '23:30'],
    [-1440, '00:00'],
  ])('%i gives %s', (minutes, time) => {
    expect(minutesToTime(minutes)).toBe(time);
  });
});

describe('formatTimeLabel', () => {
  it.each([
    ['00:15', '12:15 AM'],
    ['09:00', '9:00 AM'],
    ['11:59', '11:59 AM'],
    ['12:30', '12:30 PM'],
    ['13:05', '1:05 PM'],
    ['23:00', '11:00 PM'],
    ['', ''],
    ['nine', ''],
  ])('%j gives %j', (time, label) => {
    expect(formatTimeLabel(time)).toBe(label);
  });
});

describe('formatTimeRangeCompact', () => {
  it.each([
    ['09:30', '17:00', '9a–5p'],
    ['00:00', '12:00', '12a–12p'],
    ['22:00', '06:15', '10p–6a'],
    ['', '17:00', ''],
    ['09:00', 'later', ''],
  ])('%j to %j gives %j', (start, end, label) => {
    expect(formatTimeRangeCompact(start, end)).toBe(label);
  });
});

describe('computePaidHours', () => {
  // From 08:00 to 16:20 is 500 minutes, and 50000 / 60 rounds to 833 hundredths, so 8.33.
  it.each([
    ['a day shift with a half-hour break', '09:00', '17:00', 30, 7.5],
    ['a night shift past midnight', '22:00', '06:00', 0, 8],
    ['equal start and end as 24 hours', '09:00', '09:00', 0, 24],
    ['rounding to the hundredth', '08:00', '16:20', 0, 8.33],
    ['rounding up at two thirds', '08:00', '08:40', 0, 0.67],
    ['a break longer than the shift', '09:00', '10:00', 90, 0],
    ['the break as text', '09:00', '17:00', '30', 7.5],
    ['a negative break as none', '09:00', '17:00', -45, 8],
    ['a break that is not a number as none', '09:00', '17:00', 'long', 8],
    ['an empty end time', '09:00', '', 0, undefined],
    ['a start that does not read', 'soon', '17:00', 0, undefined],
  ])('%s', (_case, start, end, breakMinutes, paid) => {
    expect(computePaidHours(start, end, breakMinutes)).toBe(paid);
  });
});

describe('date keys', () => {
  // Date months count from 0, so month 2 is March in these rows.
  it.each([
    ['a key is returned unchanged, ranges unchecked', '2024-13-45', '2024-13-45'],
    ['the last millisecond of a day stays on that day', new Date(2024, 2, 5, 23, 59, 59, 999), '2024-03-05'],
    ['single-digit months and days are padded', new Date(2024, 0, 7), '2024-01-07'],
    ['a daylight-saving day keeps its date', new Date(2024, 2, 10, 0, 0), '2024-03-10'],
    ['an invalid date has no key', new Date(Number.NaN), ''],
    ['an empty text has no key', '', ''],
  ])('%s', (_case, date, key) => {
    expect(toDateKey(date)).toBe(key);
  });

  it('formats the local date of a moment', () => {
    expect(formatDate(new Date(2024, 10, 3, 1, 30))).toBe('2024-11-03');
  });
});
