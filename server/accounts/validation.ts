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

const BAD_EMAIL = 'Please enter a valid email address.';

// The HTML standard's valid e-mail address: exactly one address, with no name, comment, quoting,
// list separator or line break that a mail header could read as more.
const EMAIL_ADDRESS =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** Whether the text is one e-mail address a mail can be sent to, exactly as it stands. */
export function isEmailAddress(text: string): boolean {
  return text.length <= MAX_EMAIL_LENGTH && EMAIL_ADDRESS.test(text);
}

/** The e-mail exactly as typed, when it is one valid address: what is stored and mailed to. */
function readEmailAddress(fields: Record<string, unknown>): string {
  const email = fields.email;
  if (typeof email !== 'string' || !isEmailAddress(email)) throw invalid(BAD_EMAIL);
  return email;
}

/**
 * The e-mail of a sign-in, checked only for presence and size: it is compared with the stored
 * ones and nothing more, and accounts made before addresses were checked keep signing in.
 */
function readSignInEmail(fields: Record<string, unknown>): string {
  const email = fields.email;
  if (typeof email !== 'string' || !email.includes('@') || email.length > MAX_EMAIL_LENGTH) {
    throw invalid(BAD_EMAIL);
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
  return { email: readEmailAddress(fields), password: readPassword(fields, 'password') };
}

/** The password that confirms a deletion: checked only for presence, as at sign-in. */
export function readDeletePassword(body: unknown): { password: string } {
  const password = fieldsOf(body).password;
  if (typeof password !== 'string' || password === '') throw invalid('Please enter a password.');
  return { password };
}

/** Signing in checks only presence: the length rules may have changed since the password was chosen. */
export function readCredentials(body: unknown): { email: string; password: string } {
  const fields = fieldsOf(body);
  const email = readSignInEmail(fields);
  const password = fields.password;
  if (typeof password !== 'string' || password === '') throw invalid('Please enter a password.');
  return { email, password };
}

export function readResetRequest(body: unknown): { email: string } {
  return { email: readEmailAddress(fieldsOf(body)) };
}

export function readResetConfirm(body: unknown): { token: string; password: string } {
  const fields = fieldsOf(body);
  const token = fields.token;
  if (typeof token !== 'string' || token === '' || token.length > 256) {
    throw invalid('This reset link is invalid or has expired. Please ask for a new one.');
  }
  return { token, password: readPassword(fields, 'password') };
}
