/*
 * Runs one table of values through isPlainObject and pins which of them count as objects of named
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { isPlainObject } from './common.ts';

/**
 * An instance's prototype is Stamp.prototype, whose own prototype is Object.prototype rather than
 * null, so the check refuses it although it has a named field as a literal does.
 */
class Stamp {
  constructor(readonly iso: string) {}
}

describe('isPlainObject', () => {
  it.each([
    ['an object literal', { a: 1 }, true],
    ['an empty object', {}, true],
    ['parsed JSON', JSON.parse('{"a":{"b":1}}'), true],
    ['an object without a prototype', Object.create(null), true],
    ['null', null, false],
    ['an array', [1], false],
    ['a date', new Date(0), false],
    ['a class instance', new Stamp('2024-01-01T00:00:00Z'), false],
    ['a map', new Map(), false],
    ['an object whose prototype is a plain object', Object.create({ inherited: true }), false],
    ['text', 'a', false],
    ['a number', 1, false],
    ['undefined', undefined, false],
  ])('%s → %s', (_name, value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });
});
