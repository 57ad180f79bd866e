import { type ErrorCode, isErrorCode, isPlainObject, type JsonObject } from './common.ts';
import { readData, readDocumentList, type StoredDocument } from './routes.ts';

export interface ListenMessage {
  type: 'listen';
  id: string;
  path: string;
  /**
   * The digest of what the client already holds for the path, as the server gave it: a first
   * snapshot that would carry the same then answers as unchanged.
   */
  known?: string;
}
export interface UnlistenMessage {
  type: 'unlisten';
  id: string;
}
export type ClientMessage = ListenMessage | UnlistenMessage;

export type ChangeKind = 'added' | 'modified' | 'removed';
export type DocChange =
  { kind: 'added' | 'modified'; id: string; data: JsonObject } | { kind: 'removed'; id: string };

export type DocumentSnapshotMessage =
  | { type: 'snapshot'; id: string; exists: true; data: JsonObject }
  | { type: 'snapshot'; id: string; exists: false };
export interface CollectionSnapshotMessage {
  type: 'snapshot';
  id: string;
  /** The full list, in the first snapshot of a listen. */
  docs?: StoredDocument[];
  /** What changed since the previous snapshot of the same listen. */
  changes?: DocChange[];
}
/** A first snapshot that would carry exactly what the listen said it already holds. */
export interface UnchangedSnapshotMessage {
  type: 'snapshot';
  id: string;
  unchanged: true;
}
export interface ListenErrorMessage {
  type: 'error';
  id: string;
  code: ErrorCode;
  message: string;
}
export type ServerMessage =
  DocumentSnapshotMessage | CollectionSnapshotMessage | UnchangedSnapshotMessage | ListenErrorMessage;

/** Why a live message cannot be used: a code and a sentence, and the message's id when it had one. */
export interface ProtocolError {
  code: ErrorCode;
  message: string;
  /** The id the message carried, or "" when it had none that can be read. */
  id: string;
}

export type Parsed<T> = { ok: true; message: T } | { ok: false; error: ProtocolError };

/** A digest as the server writes it out: base64url, which a client hands back unchanged. */
const KNOWN_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

/** What a live error without a sentence of its own tells its listener. */
const LISTEN_REFUSED_MESSAGE = 'This data cannot be followed live.';

function readJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

function failure(code: ErrorCode, message: string, id = ''): { ok: false; error: ProtocolError } {
  return { ok: false, error: { code, message, id } };
}

/** A message from a client, checked; the error says what to answer, with the id to answer it under. */
export function parseClientMessage(text: string): Parsed<ClientMessage> {
  const refuse = (message: string, id?: string) => failure('invalid-argument', message, id);
  const json = readJson(text);
  if (!json) return refuse('A live message must be JSON.');
  const value = json.value;
  const id = isPlainObject(value) && typeof value.id === 'string' ? value.id : '';
  if (!isPlainObject(value) || id === '') {
    return refuse('A live message must be an object with a text "id".', id);
  }
  if (value.type === 'listen' && typeof value.path === 'string') {
    const { known } = value;
    if (known === undefined) return { ok: true, message: { type: 'listen', id, path: value.path } };
    if (typeof known === 'string' && KNOWN_PATTERN.test(known)) {
      return { ok: true, message: { type: 'listen', id, path: value.path, known } };
    }
    return refuse(
      'A listen\'s "known" must be a digest as the server gave it: 1 to 100 letters, digits, "_" or "-".',
      id,
    );
  }
  if (value.type === 'unlisten') return { ok: true, message: { type: 'unlisten', id } };
  return refuse('A live message must be a "listen" with a path or an "unlisten".', id);
}

function readChange(value: unknown): DocChange | null {
  if (!isPlainObject(value) || typeof value.id !== 'string') return null;
  if (value.kind === 'removed') return { kind: 'removed', id: value.id };
  const data = readData(value.data);
  if ((value.kind !== 'added' && value.kind !== 'modified') || !data) return null;
  return { kind: value.kind, id: value.id, data };
}

function readSnapshot(value: Record<string, unknown>, id: string): ServerMessage | null {
  if (value.unchanged !== undefined) {
    const alone = value.exists === undefined && value.docs === undefined && value.changes === undefined;
    return value.unchanged === true && alone ? { type: 'snapshot', id, unchanged: true } : null;
  }
  if (value.exists !== undefined) {
    if (value.exists === false) return { type: 'snapshot', id, exists: false };
    const data = readData(value.data);
    return value.exists === true && data ? { type: 'snapshot', id, exists: true, data } : null;
  }
  if (value.docs === undefined && value.changes === undefined) return null;
  const message: CollectionSnapshotMessage = { type: 'snapshot', id };
  if (value.docs !== undefined) {
    const docs = readDocumentList(value.docs);
    if (!docs) return null;
    message.docs = docs;
  }
  if (value.changes !== undefined) {
    if (!Array.isArray(value.changes)) return null;
    const changes: DocChange[] = [];
    for (const item of value.changes) {
      const change = readChange(item);
      if (!change) return null;
      changes.push(change);
    }
    message.changes = changes;
  }
  return message;
}

/**
 * A message from the server, checked. A refused listen always reaches its listener: an error code
 * this version does not know reads as "internal", a missing sentence as a general one.
 */
export function parseServerMessage(text: string): Parsed<ServerMessage> {
  const unreadable = (message: string, id?: string) => failure('internal', message, id);
  const json = readJson(text);
  if (!json) return unreadable('The server sent a live message that is not JSON.');
  const value = json.value;
  if (!isPlainObject(value) || typeof value.id !== 'string') {
    return unreadable('The server sent a live message without a text "id".');
  }
  const id = value.id;
  if (value.type === 'error') {
    return {
      ok: true,
      message: {
        type: 'error',
        id,
        code: isErrorCode(value.code) ? value.code : 'internal',
        message: typeof value.message === 'string' ? value.message : LISTEN_REFUSED_MESSAGE,
      },
    };
  }
  if (value.type !== 'snapshot') return unreadable('The server sent a live message of an unknown type.', id);
  const snapshot = readSnapshot(value, id);
  return snapshot
    ? { ok: true, message: snapshot }
    : unreadable('The server sent a snapshot of an unknown shape.', id);
}
