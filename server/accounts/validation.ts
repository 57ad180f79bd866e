import { isPlainObject, LIMITS } from '../../protocol/index.ts';
import { ApiError } from '../http/errors.ts';

const MAX_EMAIL_LENGTH = 254;

function invalid(message: string): ApiError {
  return new ApiError('invalid-argument', message);
}

function fieldsOf(body: unknown): Record<string, unknown> {
  if (!isPlainObject(body)) throw invalid('The request body must be a JSON object.');
  return body;
}

/** The e-mail exactly as typed, checked only loosely: the reset mail is the real test of an address. */
function readEmail(fields: Record<string, unknown>): string {
  const email = fields.email;
  if (
    typeof email !== 'string' ||
    email.trim() === '' ||
    !email.includes('@') ||
    email.length > MAX_EMAIL_LENGTH
  ) {
    throw invalid('Please enter a valid email address.');
  }
  return email;
}

function readPassword(fields: Record<string, unknown>, field: string): string {
  const password = fields[field];
  if (typeof password !== 'string' || password === '') throw invalid('Please enter a password.');
  const length = [...password].length;
  if (length < LIMITS.minPasswordLength) {
    throw invalid(`Password must be at least ${LIMITS.minPasswordLength} characters.`);
  }
  if (length > LIMITS.maxPasswordLength) {
    throw invalid(`Password must be at most ${LIMITS.maxPasswordLength} characters.`);
  }
  return password;
}

/** What uniqueness of e-mail addresses compares. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

export function readNewCredentials(body: unknown): { email: string; password: string } {
  const fields = fieldsOf(body);
  return { email: readEmail(fields), password: readPassword(fields, 'password') };
}

/** Signing in checks only presence: the length rules may have changed since the password was chosen. */
export function readCredentials(body: unknown): { email: string; password: string } {
  const fields = fieldsOf(body);
  const email = readEmail(fields);
  const password = fields.password;
  if (typeof password !== 'string' || password === '') throw invalid('Please enter a password.');
  return { email, password };
}

export function readResetRequest(body: unknown): { email: string } {
  return { email: readEmail(fieldsOf(body)) };
}

export function readResetConfirm(body: unknown): { token: string; password: string } {
  const fields = fieldsOf(body);
  const token = fields.token;
  if (typeof token !== 'string' || token === '' || token.length > 256) {
    throw invalid('This reset link is invalid or has expired. Please ask for a new one.');
  }
  return { token, password: readPassword(fields, 'password') };
}
