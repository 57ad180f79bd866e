import { describe, expect, it } from 'vitest';
import { LIMITS } from '../../protocol/index.ts';
import { newPasswordProblem } from '../../web/accounts/password-check.ts';
import { readNewCredentials, readResetRequest } from './validation.ts';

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

describe('an e-mail address', () => {
  const label63 = 'l'.repeat(63);
  // 64 + 1 + 63 + 1 + 63 + 1 + 61 = 254 characters.
  const longest = `${'a'.repeat(64)}@${label63}.${label63}.${'m'.repeat(61)}`;

  it.each([
    ['a plain one', 'ann@example.com'],
    ['one with the symbols a local part may hold', "Ann.O'Neil+shifts_2#x!~{ok}@mail.example.ca"],
    ['capitals, kept as typed', 'Ann@Example.COM'],
    ['a domain without a dot', 'ann@localhost'],
    ['a domain label of 63 characters', `ann@${label63}.ca`],
    ['one of 254 characters', longest],
  ])('is taken: %s', (_case, email) => {
    expect(readNewCredentials({ email, password: 'secret-pass' }).email).toBe(email);
  });

  it.each([
    ['a list of two', 'a@x.io,b@x.io'],
    ['a list separated by a semicolon', 'a@x.io;b@x.io'],
    ['a line break and a Bcc header', 'a@x.io\r\nBcc: victim@y.io'],
    ['a bare line feed', 'a@x.io\nb@y.io'],
    ['angle brackets', '<a@x.io>'],
    ['a display name', 'Ann <a@x.io>'],
    ['a bare at sign', '@'],
    ['no local part', '@x.io'],
    ['no domain', 'a@'],
    ['no at sign', 'ann.example.com'],
    ['two at signs', 'a@b@x.io'],
    ['a leading space', ' a@x.io'],
    ['a trailing space', 'a@x.io '],
    ['a space inside', 'a b@x.io'],
    ['a quoted local part', '"a b"@x.io'],
    ['a comment', 'a(comment)@x.io'],
    ['a letter outside ASCII', 'é@x.io'],
    ['a domain label starting with a hyphen', 'a@-x.io'],
    ['a domain label ending with a hyphen', 'a@x-.io'],
    ['an empty domain label', 'a@x..io'],
    ['a domain label of 64 characters', `a@${'l'.repeat(64)}.ca`],
    ['one of 255 characters', `a${longest}`],
    ['empty', ''],
  ])('is refused with a sentence for the user: %s', (_case, email) => {
    for (const read of [readNewCredentials, readResetRequest]) {
      expect(() => read({ email, password: 'secret-pass' })).toThrow(
        expect.objectContaining({ code: 'invalid-argument', message: 'Please enter a valid email address.' }),
      );
    }
  });
});
