import { describe, expect, it } from 'vitest';
import { formatCsvNumber, formatCurrency, formatOneDecimal, formatTwoDecimals } from './number-format.ts';

describe('formatTwoDecimals', () => {
  it.each([
    [0, '0.00'],
    [160, '160.00'],
    [7.5, '7.50'],
    [1234567.891, '1234567.89'],
    // The exact binary values: 1.005 and 2.675 lie just below the half, 0.125 is an exact half.
    [1.005, '1.00'],
    [2.675, '2.67'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [-1234.5, '-1234.50'],
    [-0.001, '0.00'],
    [-0, '0.00'],
    [1e21, '1000000000000000000000.00'],
  ])('%s → %s', (value, text) => {
    expect(formatTwoDecimals(value)).toBe(text);
  });
});

describe('rounding in integers', () => {
  // A fixed-seed generator, so a failure names the same values on every run.
  function* values(count: number): Generator<number> {
    let state = 0x2545f491;
    const next = () => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      return (state >>> 0) / 2 ** 32;
    };
    for (let i = 0; i < count; i++) {
      const magnitude = 10 ** Math.floor(next() * 12 - 3);
      const value = (next() - 0.5) * 2 * magnitude;
      yield value;
      // Values written as a half of the last digit, which the binary value lies just above or below.
      const half = (Math.round(value * 100) + 0.5) / 100;
      yield half;
      yield Math.round(value * 10) / 10 + 0.05;
    }
  }

  it('agrees with the exact-value rounding of toFixed everywhere', () => {
    const reference = (value: number, digits: number) => {
      const text = value.toFixed(digits);
      return /^-0\.0+$/.test(text) ? text.slice(1) : text;
    };
    const mismatches: string[] = [];
    for (const value of values(20_000)) {
      if (formatTwoDecimals(value) !== reference(value, 2)) mismatches.push(`${value} (2)`);
      if (formatOneDecimal(value) !== reference(value, 1)) mismatches.push(`${value} (1)`);
    }
    expect(mismatches).toEqual([]);
  });
});

describe('formatOneDecimal', () => {
  it.each([
    [8, '8.0'],
    [7.83, '7.8'],
    [0.25, '0.3'],
    [1.45, '1.4'],
    [-0.25, '-0.3'],
    [-0.04, '0.0'],
  ])('%s → %s', (value, text) => {
    expect(formatOneDecimal(value)).toBe(text);
  });
});

describe('formatCsvNumber', () => {
  it.each([
    [8, '8'],
    [7.5, '7.5'],
    [7.83, '7.83'],
    [0, '0'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000'],
    [1.2345e25, '12345000000000000000000000'],
  ])('%s → %s', (value, text) => {
    expect(formatCsvNumber(value)).toBe(text);
  });

  it('reads back as the same number', () => {
    for (const value of [1 / 3, 8.33, 123456.789, 5e-324, 1.7976931348623157e308, 3e-7, 4.5e22]) {
      const text = formatCsvNumber(value);
      expect(text).not.toMatch(/e/i);
      expect(Number(text)).toBe(value);
    }
  });
});

describe('formatCurrency', () => {
  it.each([
    [1234.5, '$1,234.50'],
    [0, '$0.00'],
    [1234567.891, '$1,234,567.89'],
    [-1234.5, '-$1,234.50'],
    [-0, '$0.00'],
    // The same cents as the two-decimal rule, not the shortest-decimal rounding Intl does on its own.
    [1.005, '$1.00'],
    [2.675, '$2.67'],
    [0.125, '$0.13'],
  ])('%s → %s', (value, text) => {
    expect(formatCurrency(value)).toBe(text);
  });

  it('writes what Intl writes in en-CA for the same cents, at every length and sign', () => {
    const intl = new Intl.NumberFormat('en-CA', { style: 'currency', currency: 'CAD' });
    const amounts = [0.004, 0.5, 9.99, 999.995, 1000, 12345.6, 999999.999, 1e15 + 0.25, 1e21, 2 ** 70];
    for (let digits = 1; digits <= 22; digits++) amounts.push(Number('7'.repeat(digits)) + 0.37);
    for (const amount of amounts.flatMap((value) => [value, -value])) {
      expect(formatCurrency(amount), String(amount)).toBe(
        intl.format(formatTwoDecimals(amount) as `${number}`),
      );
    }
    expect([Number.NaN, Number.POSITIVE_INFINITY].map(formatCurrency)).toEqual([
      intl.format(Number.NaN),
      intl.format(Number.POSITIVE_INFINITY),
    ]);
  });
});
