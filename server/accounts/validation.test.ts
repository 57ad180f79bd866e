import { describe, expect, it } from 'vitest';
import { LIMITS } from '../../protocol/index.ts';
import { newPasswordProblem } from '../../web/accounts/password-check.ts';
import { readNewCredentials } from './validation.ts';

function serverTakes(password: string): boolean {
  try {
    readNewCredentials({ email: 'a@example.com', password });
    return true;
  } catch {
    return false;
  }
}

function formTakes(password: string): boolean {
  return newPasswordProblem(['a@example.com', password], password, password) === undefined;
}

describe('the shortest new password', () => {
  it.each([
    ['empty', '', false],
    ['one short of the minimum', 'x'.repeat(LIMITS.minPasswordLength - 1), false],
    ['at the minimum', 'x'.repeat(LIMITS.minPasswordLength), true],
    ['at the minimum in accented letters', 'é'.repeat(LIMITS.minPasswordLength), true],
  ])('is the same for the sign-up form and the server: %s', (_case, password, taken) => {
    expect([formTakes(password), serverTakes(password)]).toEqual([taken, taken]);
  });
});
