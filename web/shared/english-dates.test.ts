import { describe, expect, it } from 'vitest';
import { shortDate, shortMonthName, weekdayName } from './english-dates.ts';

describe('English date names', () => {
  it('match what Intl writes in en-US for every weekday and month', () => {
    for (let day = 0; day < 366; day += 1) {
      const date = new Date(2024, 0, 1 + day);
      expect(weekdayName(date)).toBe(date.toLocaleDateString('en-US', { weekday: 'long' }));
      expect(shortMonthName(date)).toBe(date.toLocaleDateString('en-US', { month: 'short' }));
      expect(shortDate(date)).toBe(date.toLocaleDateString('en-US', { month: 'short', day: 'numeric' }));
      expect(shortDate(date, true)).toBe(
        date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' }),
      );
    }
  });
});
