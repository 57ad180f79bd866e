import { API_ACCOUNT, API_DOCS, isPlainObject, type JsonObject } from './common.ts';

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
/** The body of a success that carries nothing but the success itself. */
export type EmptyResponse = Record<string, never>;

export const ACCOUNT_ROUTES = {
  register: `${API_ACCOUNT}/register`,
  login: `${API_ACCOUNT}/login`,
  logout: `${API_ACCOUNT}/logout`,
  session: `${API_ACCOUNT}/session`,
  passwordReset: `${API_ACCOUNT}/password-reset`,
  passwordResetConfirm: `${API_ACCOUNT}/password-reset/confirm`,
  exportData: `${API_ACCOUNT}/export`,
  deleteAccount: `${API_ACCOUNT}/delete`,
} as const;

export interface AccountDeleteRequest {
  password: string;
}

/** What the file of an account's data says it is. */
export const ACCOUNT_EXPORT_FORMAT = 'tembrel-account-data';

/** Every document an account owns, in the wire form, by the collection it lies in. */
export interface AccountExport {
  format: typeof ACCOUNT_EXPORT_FORMAT;
  version: 1;
  /** ISO 8601, UTC. */
  exportedAt: string;
  account: PublicUser;
  collections: Record<string, StoredDocument[]>;
}

/** The page that takes the token of a reset e-mail. */
export const RESET_PAGE = '/reset-password.html';

// ---- Documents --------------------------------------------------------------------------

export interface StoredDocument {
  id: string;
  data: JsonObject;
}
export interface DocumentResponse {
  id: string;
  exists: boolean;
  data?: JsonObject;
}
export interface CollectionResponse {
  docs: StoredDocument[];
}
export interface WriteRequest {
  data: JsonObject;
}
export interface AddResponse {
  id: string;
  /** The document as stored, when the request asked for it with PREFER_STORED. */
  data?: JsonObject;
}
/** A write's answer when the request asked for it with PREFER_STORED: the data as stored. */
export interface WriteResponse {
  id: string;
  /** For a whole write the document; for an update the written fields; server times filled in. */
  data: JsonObject;
}

/**
 * The `Prefer` header value that asks a write to answer with what it stored (200, or 201 for an
 * add, with the data) instead of an empty 204, so the writer can apply it without reading it back.
 */
export const PREFER_STORED = 'return=representation';

// ---- The route table --------------------------------------------------------------------

/**
 * Every route of the server, with the body it takes and the body of its success: a `request` of
 * undefined takes no body, a `response` of undefined answers without one.
 */
export interface RouteTable {
  register: {
    method: 'POST';
    path: typeof ACCOUNT_ROUTES.register;
    request: CredentialsRequest;
    response: UserResponse;
  };
  login: {
    method: 'POST';
    path: typeof ACCOUNT_ROUTES.login;
    request: CredentialsRequest;
    response: UserResponse;
  };
  logout: { method: 'POST'; path: typeof ACCOUNT_ROUTES.logout; request: undefined; response: undefined };
  session: {
    method: 'GET';
    path: typeof ACCOUNT_ROUTES.session;
    request: undefined;
    response: SessionResponse;
  };
  passwordReset: {
    method: 'POST';
    path: typeof ACCOUNT_ROUTES.passwordReset;
    request: PasswordResetRequest;
    response: EmptyResponse;
  };
  passwordResetConfirm: {
    method: 'POST';
    path: typeof ACCOUNT_ROUTES.passwordResetConfirm;
    request: PasswordResetConfirmRequest;
    response: EmptyResponse;
  };
  exportData: {
    method: 'GET';
    path: typeof ACCOUNT_ROUTES.exportData;
    request: undefined;
    response: AccountExport;
  };
  deleteAccount: {
    method: 'POST';
    path: typeof ACCOUNT_ROUTES.deleteAccount;
    request: AccountDeleteRequest;
    response: undefined;
  };
  getDoc: { method: 'GET'; path: typeof API_DOCS; request: undefined; response: DocumentResponse };
  getDocs: { method: 'GET'; path: typeof API_DOCS; request: undefined; response: CollectionResponse };
  setDoc: {
    method: 'PUT';
    path: typeof API_DOCS;
    request: WriteRequest;
    response: WriteResponse | undefined;
  };
  updateDoc: {
    method: 'PATCH';
    path: typeof API_DOCS;
    request: WriteRequest;
    response: WriteResponse | undefined;
  };
  deleteDoc: { method: 'DELETE'; path: typeof API_DOCS; request: undefined; response: undefined };
  addDoc: { method: 'POST'; path: typeof API_DOCS; request: WriteRequest; response: AddResponse };
}

export type RouteName = keyof RouteTable;
export type RouteRequest<N extends RouteName> = RouteTable[N]['request'];
export type RouteResponse<N extends RouteName> = RouteTable[N]['response'];
/** The routes addressed by a store path after their prefix. */
export type DocumentRouteName = {
  [N in RouteName]: RouteTable[N]['path'] extends typeof API_DOCS ? N : never;
}[RouteName];

export interface Route<N extends RouteName> {
  method: RouteTable[N]['method'];
  path: RouteTable[N]['path'];
  /** The status of a success; a 204 route that answers with a body (PREFER_STORED) answers 200. */
  status: 200 | 201 | 204;
  /**
   * The body of a success as JSON.parse made it (undefined when empty), checked against the route's
   * answer; null when it does not have that shape.
   */
  readResponse(body: unknown): RouteResponse<N> | null;
}

function readUser(value: unknown): PublicUser | null {
  return isPlainObject(value) && typeof value.uid === 'string' && typeof value.email === 'string'
    ? { uid: value.uid, email: value.email }
    : null;
}

function readUserResponse(body: unknown): UserResponse | null {
  const user = isPlainObject(body) ? readUser(body.user) : null;
  return user ? { user } : null;
}

function readSessionResponse(body: unknown): SessionResponse | null {
  if (!isPlainObject(body)) return null;
  if (body.user === null) return { user: null };
  const user = readUser(body.user);
  return user ? { user } : null;
}

/** A parsed JSON object as document data; null for anything else. */
export function readData(value: unknown): JsonObject | null {
  // JSON.parse makes nothing but JSON values, so a plain object from it is a JsonObject.
  return isPlainObject(value) ? (value as JsonObject) : null;
}

/**
 * A parsed list of `{id, data}`, the parsed array itself, which is the caller's: a long list is only
 * checked, not copied. Null when it or any of its items has another shape.
 */
export function readDocumentList(value: unknown): StoredDocument[] | null {
  if (!Array.isArray(value)) return null;
  for (const item of value) {
    if (!isPlainObject(item) || typeof item.id !== 'string' || !readData(item.data)) return null;
  }
  return value as StoredDocument[];
}

function readDocumentResponse(body: unknown): DocumentResponse | null {
  if (!isPlainObject(body) || typeof body.id !== 'string' || typeof body.exists !== 'boolean') return null;
  if (!body.exists) return { id: body.id, exists: false };
  const data = readData(body.data);
  return data ? { id: body.id, exists: true, data } : null;
}

function readCollectionResponse(body: unknown): CollectionResponse | null {
  const docs = isPlainObject(body) ? readDocumentList(body.docs) : null;
  return docs ? { docs } : null;
}

function readAddResponse(body: unknown): AddResponse | null {
  if (!isPlainObject(body) || typeof body.id !== 'string') return null;
  if (body.data === undefined) return { id: body.id };
  const data = readData(body.data);
  return data ? { id: body.id, data } : null;
}

function readWriteResponse(body: unknown): WriteResponse | undefined | null {
  if (body === undefined) return undefined;
  if (!isPlainObject(body) || typeof body.id !== 'string') return null;
  const data = readData(body.data);
  return data ? { id: body.id, data } : null;
}

/** A parsed file of an account's data; null when it has another shape. */
export function readAccountExport(body: unknown): AccountExport | null {
  if (!isPlainObject(body) || body.format !== ACCOUNT_EXPORT_FORMAT || body.version !== 1) return null;
  const account = readUser(body.account);
  if (!account || typeof body.exportedAt !== 'string' || !isPlainObject(body.collections)) return null;
  const collections: Record<string, StoredDocument[]> = {};
  for (const [path, list] of Object.entries(body.collections)) {
    const docs = readDocumentList(list);
    if (!docs) return null;
    collections[path] = docs;
  }
  return { format: ACCOUNT_EXPORT_FORMAT, version: 1, exportedAt: body.exportedAt, account, collections };
}

// What such an answer holds is never used, so its shape cannot matter.
const nothing = (): undefined => undefined;
const empty = (): EmptyResponse => ({});

export const ROUTES: { readonly [N in RouteName]: Route<N> } = {
  register: { method: 'POST', path: ACCOUNT_ROUTES.register, status: 200, readResponse: readUserResponse },
  login: { method: 'POST', path: ACCOUNT_ROUTES.login, status: 200, readResponse: readUserResponse },
  logout: { method: 'POST', path: ACCOUNT_ROUTES.logout, status: 204, readResponse: nothing },
  session: { method: 'GET', path: ACCOUNT_ROUTES.session, status: 200, readResponse: readSessionResponse },
  passwordReset: { method: 'POST', path: ACCOUNT_ROUTES.passwordReset, status: 200, readResponse: empty },
  passwordResetConfirm: {
    method: 'POST',
    path: ACCOUNT_ROUTES.passwordResetConfirm,
    status: 200,
    readResponse: empty,
  },
  exportData: {
    method: 'GET',
    path: ACCOUNT_ROUTES.exportData,
    status: 200,
    readResponse: readAccountExport,
  },
  deleteAccount: { method: 'POST', path: ACCOUNT_ROUTES.deleteAccount, status: 204, readResponse: nothing },
  getDoc: { method: 'GET', path: API_DOCS, status: 200, readResponse: readDocumentResponse },
  getDocs: { method: 'GET', path: API_DOCS, status: 200, readResponse: readCollectionResponse },
  setDoc: { method: 'PUT', path: API_DOCS, status: 204, readResponse: readWriteResponse },
  updateDoc: { method: 'PATCH', path: API_DOCS, status: 204, readResponse: readWriteResponse },
  deleteDoc: { method: 'DELETE', path: API_DOCS, status: 204, readResponse: nothing },
  addDoc: { method: 'POST', path: API_DOCS, status: 201, readResponse: readAddResponse },
};

/** The address of a route; a document route's store path follows its prefix. */
export function routeAddress(name: RouteName, storePath?: string): string {
  const { path } = ROUTES[name];
  return storePath === undefined ? path : `${path}/${storePath}`;
}
