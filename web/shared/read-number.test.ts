/*
 * Runs a table of inputs through readNumber: finite numbers and decimal text come back as numbers,
 * while NaN, infinities, overflowing text, other notations and other types give undefined.
 * Underflow counts as a number, so "1e-999" reads as 0.
 */
import { describe, expect, it } from 'vitest';
import { readNumber } from './read-number.ts';

describe('reading a value as a number', () => {
  it.each([
    ['a finite number', 7.5, 7.5],
    ['zero', 0, 0],
    ['a negative number', -3, -3],
    ['decimal text with spaces around it', ' 12.25 ', 12.25],
    ['text with an exponent', '1e3', 1000],
    ['text starting at the point', '.5', 0.5],
    ['text that underflows to zero', '1e-999', 0],
    ['NaN', Number.NaN, undefined],
    ['Infinity', Number.POSITIVE_INFINITY, undefined],
    ['-Infinity', Number.NEGATIVE_INFINITY, undefined],
    ['text that overflows', '1e999', undefined],
    ['negative text that overflows', '-1e999', undefined],
    ['a long run of digits past the largest number', '9'.repeat(400), undefined],
    ['the text Infinity', 'Infinity', undefined],
    ['hexadecimal text', '0x10', undefined],
    ['empty text', '', undefined],
    ['text that is no number', 'lots', undefined],
    ['a number inside a list', [4], undefined],
    ['true', true, undefined],
    ['null', null, undefined],
    ['nothing', undefined, undefined],
  ])('reads %s', (_case, value, expected) => {
    // toBe compares by identity, so a NaN result would fail against undefined, and -0 would fail
    // against 0.
    expect(readNumber(value)).toBe(expected);
  });
});
