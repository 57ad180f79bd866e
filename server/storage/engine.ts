import type { ChangeKind, JsonObject } from '../../protocol/index.ts';

export interface UserRecord {
  uid: string;
  /** As typed at registration. */
  email: string;
  passwordHash: string;
}

export interface NewUser extends UserRecord {
  /** The e-mail lower-cased: what uniqueness compares. */
  emailKey: string;
  createdAt: number;
}

export interface SessionRecord {
  uid: string;
  expiresAt: number;
}

export interface StoredDoc {
  id: string;
  data: JsonObject;
}

/** A committed write of one document; data is absent when it was removed. */
export interface DocumentChange {
  /** The collection path the document lies in ("hours/u1/entries"). */
  collection: string;
  id: string;
  kind: ChangeKind;
  data?: JsonObject;
}

/**
 * What an update makes of the stored data: the data to store instead, or null to leave the
 * document as it is. Runs while the engine holds the document, so it must be quick and pure.
 */
export type DocumentUpdate = (current: JsonObject) => JsonObject | null;

export type UpdateOutcome = DocumentChange | 'not-found' | 'refused';

/** One rate counter an attempt is reserved under: at most `max` events per fixed window of `windowMs`. */
export interface CounterLimit {
  key: string;
  windowMs: number;
  max: number;
}

/** Where an account's documents lie: single documents, and whole collections. */
export interface OwnedDocuments {
  documents: readonly { collection: string; id: string }[];
  collections: readonly string[];
}

/** One document of a page as the JSON text `{"id":…,"data":…}`, joined from its stored text. */
export interface DocumentJson {
  id: string;
  json: string;
}

/** Whose sessions ended: one session, or every session of an account. */
export type SessionScope = { sessionKey: string } | { uid: string };

/** What other server instances on the same database did, as an engine that can tell reports it. */
export interface ForeignEvents {
  change(change: DocumentChange): void;
  sessionsEnded(scope: SessionScope): void;
  /** The feed broke and is back: changes made in between went unreported, so anything held may be stale. */
  resynced?(): void;
}

/**
 * Everything the server keeps. Times are milliseconds since the epoch; secrets arrive already
 * hashed. Every method resolves only once its write is durable, so a caller may publish the
 * change it returns.
 */
export interface StorageEngine {
  /** What to tell an operator about where the data lives; never a password. */
  readonly description: string;

  /** false when the e-mail key is taken. */
  createUser(user: NewUser): Promise<boolean>;
  findUserByEmail(emailKey: string): Promise<UserRecord | null>;
  findUserById(uid: string): Promise<UserRecord | null>;

  createSession(tokenHash: string, uid: string, expiresAt: number): Promise<void>;
  /** The live session of that token, or null when unknown or expired at `now`. */
  findSession(tokenHash: string, now: number): Promise<SessionRecord | null>;
  deleteSession(tokenHash: string): Promise<void>;

  createResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void>;
  /**
   * In one transaction: uses up the token (unknown, used or expired at `now`: null), sets the
   * account's password and ends every session and every other reset token of the account.
   * Resolves with the account's uid.
   */
  resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<string | null>;

  /**
   * Deletes what no read can use any more: sessions and reset tokens expired at `now`, and rate
   * counters whose window started before `countersBefore`. Reads check expiry themselves, so this
   * only keeps the tables small.
   */
  removeExpired(now: number, countersBefore: number): Promise<void>;

  /** Counts one event under `key` in the fixed window holding `now`; resolves with the window's count. */
  countEvent(key: string, windowMs: number, now: number): Promise<number>;
  /** The count of the window holding `now`, without adding to it. */
  peekCount(key: string, windowMs: number, now: number): Promise<number>;
  /**
   * As one atomic step against every other caller, other instances included: when each counter's
   * window holding `now` is below its max, counts one event on every counter and resolves true;
   * otherwise counts nothing and resolves false.
   */
  reserveEvents(counters: readonly CounterLimit[], now: number): Promise<boolean>;
  /** Takes back one event from each counter whose window still holds `now` (an attempt that went well). */
  releaseEvents(counters: readonly Omit<CounterLimit, 'max'>[], now: number): Promise<void>;

  getDocument(collection: string, id: string): Promise<JsonObject | null>;
  /** Ordered by id, comparing bytes. */
  listDocuments(collection: string): Promise<StoredDoc[]>;
  /**
   * The same list as JSON text, `[{"id":…,"data":…},…]`, joined from the stored texts without
   * parsing them: what a collection answer sends.
   */
  listDocumentsJson(collection: string): Promise<string>;
  /** Creates or replaces. */
  putDocument(collection: string, id: string, data: JsonObject): Promise<DocumentChange>;
  /** Creates only; null when the id is taken. */
  insertDocument(collection: string, id: string, data: JsonObject): Promise<DocumentChange | null>;
  /**
   * Reads, updates and writes back one existing document as one atomic step: no other write of
   * the document comes between the read `update` sees and the write of its result.
   */
  updateDocument(collection: string, id: string, update: DocumentUpdate): Promise<UpdateOutcome>;
  /** null when there was nothing to delete. */
  deleteDocument(collection: string, id: string): Promise<DocumentChange | null>;

  /**
   * At most `limit` documents of the collection with an id after `afterId` (from the first when
   * null), ordered as listDocuments orders them: a collection read a page at a time, so that no
   * reader holds all of a large one.
   */
  listDocumentsJsonPage(collection: string, afterId: string | null, limit: number): Promise<DocumentJson[]>;

  /**
   * In one transaction: removes the account, its sessions and reset tokens and every document of
   * `owned`. false when there was no such account (and nothing was removed).
   */
  deleteAccount(uid: string, owned: OwnedDocuments): Promise<boolean>;

  /**
   * Reports the committed changes and ended sessions of other server instances sharing the
   * database. Engines used by a single process leave it out.
   */
  watch?(events: ForeignEvents): () => void;

  /**
   * Rejects when the database cannot be reached. Engines whose database lives in the process
   * leave it out.
   */
  ping?(): Promise<void>;

  close(): Promise<void>;
}
