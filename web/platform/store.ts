import { type ErrorCode, TIMESTAMP_KEY, type WireTimestamp } from '../../protocol/index.ts';

/** Field values as the pages see them: JSON values, plus store timestamps where the server put its time. */
export type DocData = Record<string, unknown>;

export interface DocSnapshot {
  id: string;
  exists: boolean;
  data?: DocData;
}

export interface CollectionDoc {
  id: string;
  data: DocData;
}

export type Unsubscribe = () => void;

/**
 * The document database the pages use. Paths are text with alternating collection and document ids
 * ("users/u1", "hours/u1/entries"). Every failure rejects with a StoreError.
 */
export interface DocumentStore {
  getDoc(path: string): Promise<DocSnapshot>;
  /** Ordered by document id. */
  getDocs(collectionPath: string): Promise<CollectionDoc[]>;
  /** Whole write: creates or replaces. */
  setDoc(path: string, data: DocData): Promise<void>;
  /** Replaces the named top-level fields; rejects with code "not-found" when the document is missing. */
  updateDoc(path: string, fields: DocData): Promise<void>;
  /** Resolves with the new document's id. */
  addDoc(collectionPath: string, data: DocData): Promise<string>;
  /** Also resolves when the document is missing. */
  deleteDoc(path: string): Promise<void>;
  /** Reports once soon after it is attached, then after every change. */
  onDocSnapshot(
    path: string,
    next: (snapshot: DocSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
  /** Reports the full list, ordered by id, once soon after it is attached, then after every change. */
  onCollectionSnapshot(
    collectionPath: string,
    next: (docs: CollectionDoc[]) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
  /**
   * Told true when the server cannot be reached and reads answer from the copies kept on the
   * device, false once it is back; reported at once when already offline. Absent: always online.
   */
  onOfflineChange?(listener: (offline: boolean) => void): Unsubscribe;
}

export class StoreError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

export const UNREACHABLE_MESSAGE = 'Could not reach the server. Check your connection.';

export const OFFLINE_WRITE_MESSAGE =
  "You're offline, so nothing was changed. Try again once the connection is back.";

/** A moment set by the server, as read back from the store. */
export class StoreTimestamp {
  readonly iso: string;
  constructor(iso: string) {
    this.iso = iso;
  }
  toDate(): Date {
    return new Date(this.iso);
  }
  toMillis(): number {
    return Date.parse(this.iso);
  }
  /** Its wire form, so that data holding one is written as JSON just as it travels. */
  toJSON(): WireTimestamp {
    return { [TIMESTAMP_KEY]: this.iso } as WireTimestamp;
  }
}

/** Stands in a written document's top-level field for the server's time of the write. */
export class ServerTimestampValue {
  private constructor() {}
  static readonly instance = new ServerTimestampValue();
}

export function serverTimestamp(): ServerTimestampValue {
  return ServerTimestampValue.instance;
}
