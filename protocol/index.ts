/**
 * What the web app and the server say to each other: paths, limits, error codes and the
 * messages of the live connection. Imported by both sides; version 1.
 */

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
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    (value as Record<string, unknown>)[SERVER_TIMESTAMP_KEY] === true
  );
}

export function isWireTimestamp(value: unknown): value is WireTimestamp {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    typeof (value as Record<string, unknown>)[TIMESTAMP_KEY] === 'string'
  );
}

// ---- Accounts ---------------------------------------------------------------------------

export interface PublicUser {
  uid: string;
  email: string;
}

export interface CredentialsRequest {
  email: string;
  password: string;
}
export interface UserResponse {
  user: PublicUser;
}
export interface SessionResponse {
  user: PublicUser | null;
}
export interface PasswordResetRequest {
  email: string;
}
export interface PasswordResetConfirmRequest {
  token: string;
  password: string;
}

export const ACCOUNT_ROUTES = {
  register: `${API_ACCOUNT}/register`,
  login: `${API_ACCOUNT}/login`,
  logout: `${API_ACCOUNT}/logout`,
  session: `${API_ACCOUNT}/session`,
  passwordReset: `${API_ACCOUNT}/password-reset`,
  passwordResetConfirm: `${API_ACCOUNT}/password-reset/confirm`,
} as const;

/** The page that takes the token of a reset e-mail. */
export const RESET_PAGE = '/reset-password.html';

// ---- Documents --------------------------------------------------------------------------

export interface DocumentResponse {
  id: string;
  exists: boolean;
  data?: JsonObject;
}
export interface CollectionResponse {
  docs: { id: string; data: JsonObject }[];
}
export interface WriteRequest {
  data: JsonObject;
}
export interface AddResponse {
  id: string;
}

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

// ---- Live connection --------------------------------------------------------------------

export interface ListenMessage {
  type: 'listen';
  id: string;
  path: string;
}
export interface UnlistenMessage {
  type: 'unlisten';
  id: string;
}
export type ClientMessage = ListenMessage | UnlistenMessage;

export type ChangeKind = 'added' | 'modified' | 'removed';
export interface DocChange {
  kind: ChangeKind;
  id: string;
  data?: JsonObject;
}

export interface DocumentSnapshotMessage {
  type: 'snapshot';
  id: string;
  exists: boolean;
  data?: JsonObject;
}
export interface CollectionSnapshotMessage {
  type: 'snapshot';
  id: string;
  /** The full list, in the first snapshot of a listen. */
  docs?: { id: string; data: JsonObject }[];
  /** What changed since the previous snapshot of the same listen. */
  changes?: DocChange[];
}
export interface ListenErrorMessage {
  type: 'error';
  id: string;
  code: ErrorCode;
  message: string;
}
export type ServerMessage = DocumentSnapshotMessage | CollectionSnapshotMessage | ListenErrorMessage;
