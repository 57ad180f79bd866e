import { describe, expect, it } from 'vitest';
import { canAccess } from './access.ts';

describe('canAccess', () => {
  it.each([
    ['users/u1', true],
    ['hours/u1/entries', true],
    ['hours/u1/entries/e1', true],
    ['users/u2', false],
    ['hours/u2/entries', false],
    ['hours/u2/entries/e1', false],
    ['users', false],
    ['hours', false],
    ['hours/u1', false],
    ['hours/u1/other', false],
    ['hours/u1/other/e1', false],
    ['hours/u1/entries/e1/notes', false],
    ['hours/u1/entries/e1/notes/n1', false],
    ['users/u1/extra', false],
    ['users/u1/extra/x', false],
    ['entries/u1', false],
    ['Users/u1', false],
    ['users/U1', false],
  ])('%s → %s for u1', (path, allowed) => {
    expect(canAccess(path.split('/'), 'u1')).toBe(allowed);
  });

  it('grants nothing to an empty account id', () => {
    expect(canAccess(['users', ''], '')).toBe(false);
  });
});
