/** Addresses, limits, error codes and JSON values: what every other part of the protocol builds on. */

export const PROTOCOL_VERSION = 1;

export const API_ACCOUNT = '/api/account';
export const API_DOCS = '/api/docs';
export const API_LIVE = '/api/live';

export const LIMITS = {
  /** Largest JSON body the server accepts, in bytes. */
  maxBodyBytes: 1024 * 1024,
  /** Deepest nesting of objects and arrays inside written document data. */
  maxDepth: 20,
  /** Largest message a client may send on the live connection, in bytes. */
  maxLiveMessageBytes: 64 * 1024,
  minPasswordLength: 6,
  maxPasswordLength: 4096,
  /** Generated document ids have this many characters. */
  generatedIdLength: 20,
  /** The server pings every live connection this often, in milliseconds. */
  livePingMs: 25_000,
} as const;

/** A document or collection id: letters, digits, underscore and hyphen, 1 to 128 characters. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** The live connection is closed with this code when its session ends. */
export const CLOSE_SESSION_ENDED = 4401;

export const ERROR_CODES = [
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'already-exists',
  'payload-too-large',
  'too-many-requests',
  'unavailable',
  'internal',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export const HTTP_STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'payload-too-large': 413,
  'too-many-requests': 429,
  unavailable: 503,
  internal: 500,
};

export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

// ---- JSON values and the two timestamp forms --------------------------------------------

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/**
 * True for an object of named fields as a literal or JSON.parse makes it; false for null, arrays and
 * instances of classes (dates, timestamps, maps). The prototype test also holds for objects from
 * another realm.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === null || Object.getPrototypeOf(prototype) === null;
}

/** Written by a client in place of a value: the server puts its own time there. */
export const SERVER_TIMESTAMP_KEY = '$serverTimestamp';
/** How a stored server time travels back to clients: ISO-8601 UTC text. */
export const TIMESTAMP_KEY = '$timestamp';

export interface ServerTimestampSentinel {
  $serverTimestamp: true;
}
export interface WireTimestamp {
  $timestamp: string;
}

export function isServerTimestampSentinel(value: unknown): value is ServerTimestampSentinel {
  return isPlainObject(value) && Object.keys(value).length === 1 && value[SERVER_TIMESTAMP_KEY] === true;
}

export function isWireTimestamp(value: unknown): value is WireTimestamp {
  return isPlainObject(value) && Object.keys(value).length === 1 && typeof value[TIMESTAMP_KEY] === 'string';
}

// ---- Store paths ------------------------------------------------------------------------

/** Splits a store path into its ids; null when an id is malformed or the path is empty. */
export function splitPath(path: string): string[] | null {
  if (path === '') return null;
  const parts = path.split('/');
  return parts.every((part) => ID_PATTERN.test(part)) ? parts : null;
}

/** A path with an even number of ids names a document; an odd number, a collection. */
export function isDocumentPath(parts: readonly string[]): boolean {
  return parts.length > 0 && parts.length % 2 === 0;
}
