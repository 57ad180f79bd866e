import type { DocChange, JsonObject, StoredDocument } from '../../protocol/index.ts';
import type { AccountUser } from './account.ts';
import { parsePath } from './paths.ts';

/**
 * The synced copies kept on this device, so that the pages open with the last synced data when the
 * server cannot be reached. They belong to one account at a time: signing another account in deletes
 * the previous one's, and signing out deletes everything.
 */
export interface DeviceCopies {
  /** The account last signed in on this device, while its copies are kept. */
  rememberedAccount(): Promise<AccountUser | null>;
  /** Keeps copies for `user` from now on; the copies of any other account are deleted. */
  useAccount(user: AccountUser): Promise<void>;
  /** Forgets the account and deletes every copy. */
  clear(): Promise<void>;
  /** A collection's full list, replacing what was kept of it. */
  saveCollection(path: string, docs: readonly StoredDocument[]): Promise<void>;
  /** Changes to a collection or to documents in it, in the order they came. */
  applyChanges(collectionPath: string, changes: readonly DocChange[]): Promise<void>;
  /** A document as last synced; null: it does not exist. */
  saveDocument(path: string, data: JsonObject | null): Promise<void>;
  /** The kept list of a collection that was synced in full, ordered by id; undefined when none is kept. */
  readCollection(path: string): Promise<StoredDocument[] | undefined>;
  /** A kept document; undefined when nothing is known of it. */
  readDocument(path: string): Promise<{ exists: boolean; data?: JsonObject } | undefined>;
}

const DATABASE = 'tembrel-device';
const VERSION = 1;
/** One record, under ACCOUNT_KEY: the account the copies belong to. */
const ACCOUNT = 'account';
const ACCOUNT_KEY = 'current';
/** Documents by [uid, collection path, id]; a null `data` is a document known not to exist. */
const DOCS = 'docs';
/** The collections synced in full, by [uid, path]. */
const LISTS = 'lists';

interface DocRecord {
  uid: string;
  parent: string;
  id: string;
  data: JsonObject | null;
}

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('The device copies were not written.'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE, VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore(ACCOUNT);
      db.createObjectStore(DOCS, { keyPath: ['uid', 'parent', 'id'] });
      db.createObjectStore(LISTS, { keyPath: ['uid', 'path'] });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Every key of `uid` under the collection `parent`. */
function collectionRange(uid: string, parent: string): IDBKeyRange {
  return IDBKeyRange.bound([uid, parent, ''], [uid, parent, []]);
}

/** Keeps nothing and finds nothing: for a browser without IndexedDB, or one that refuses it. */
export const NOTHING_KEPT: DeviceCopies = {
  rememberedAccount: async () => null,
  useAccount: async () => {},
  clear: async () => {},
  saveCollection: async () => {},
  applyChanges: async () => {},
  saveDocument: async () => {},
  readCollection: async () => undefined,
  readDocument: async () => undefined,
};

/** The device copies in IndexedDB (`factory`, default the page's own); none kept where there is none. */
export function createDeviceCopies(
  factory: IDBFactory | null = (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null,
): DeviceCopies {
  if (!factory) return NOTHING_KEPT;
  let opened: Promise<IDBDatabase> | null = null;
  /** Whose copies are written; null until an account is in use, and again after a sign-out. */
  let uid: string | null = null;

  const database = () => {
    opened ??= openDatabase(factory);
    return opened;
  };

  async function write(stores: string[], work: (transaction: IDBTransaction) => void): Promise<void> {
    const transaction = (await database()).transaction(stores, 'readwrite');
    const finished = completed(transaction);
    work(transaction);
    await finished;
  }

  async function read<T>(store: string, ask: (objects: IDBObjectStore) => IDBRequest): Promise<T> {
    const objects = (await database()).transaction(store, 'readonly').objectStore(store);
    return (await done(ask(objects))) as T;
  }

  /** Writes for the account in use; a write that comes when none is in use keeps nothing. */
  function forAccount(work: (owner: string) => Promise<void>): Promise<void> {
    const owner = uid;
    return owner === null ? Promise.resolve() : work(owner);
  }

  function putDoc(docs: IDBObjectStore, owner: string, parent: string, id: string, data: JsonObject | null) {
    const record: DocRecord = { uid: owner, parent, id, data };
    docs.put(record);
  }

  return {
    async rememberedAccount() {
      const user = await read<AccountUser | undefined>(ACCOUNT, (objects) => objects.get(ACCOUNT_KEY));
      return user && typeof user.uid === 'string' && typeof user.email === 'string'
        ? { uid: user.uid, email: user.email }
        : null;
    },

    async useAccount(user) {
      uid = user.uid;
      const owner = user.uid;
      await write([ACCOUNT, DOCS, LISTS], (transaction) => {
        const account = transaction.objectStore(ACCOUNT);
        const request = account.get(ACCOUNT_KEY);
        request.onsuccess = () => {
          const previous = request.result as AccountUser | undefined;
          if (previous && previous.uid !== owner) {
            transaction.objectStore(DOCS).clear();
            transaction.objectStore(LISTS).clear();
          }
          account.put({ uid: owner, email: user.email }, ACCOUNT_KEY);
        };
      });
    },

    async clear() {
      uid = null;
      await write([ACCOUNT, DOCS, LISTS], (transaction) => {
        for (const store of [ACCOUNT, DOCS, LISTS]) transaction.objectStore(store).clear();
      });
    },

    saveCollection: (path, list) =>
      forAccount((owner) =>
        write([DOCS, LISTS], (transaction) => {
          const docs = transaction.objectStore(DOCS);
          docs.delete(collectionRange(owner, path));
          for (const doc of list) putDoc(docs, owner, path, doc.id, doc.data);
          transaction.objectStore(LISTS).put({ uid: owner, path });
        }),
      ),

    applyChanges: (collectionPath, changes) =>
      forAccount((owner) =>
        write([DOCS], (transaction) => {
          const docs = transaction.objectStore(DOCS);
          for (const change of changes) {
            if (change.kind === 'removed') docs.delete([owner, collectionPath, change.id]);
            else putDoc(docs, owner, collectionPath, change.id, change.data);
          }
        }),
      ),

    saveDocument: (path, data) =>
      forAccount((owner) => {
        const { parent, id } = parsePath(path, 'document');
        return write([DOCS], (transaction) => putDoc(transaction.objectStore(DOCS), owner, parent, id, data));
      }),

    async readCollection(path) {
      const owner = uid;
      if (owner === null) return undefined;
      const synced = await read<unknown>(LISTS, (objects) => objects.getKey([owner, path]));
      if (synced === undefined) return undefined;
      const records = await read<DocRecord[]>(DOCS, (objects) =>
        objects.getAll(collectionRange(owner, path)),
      );
      return records.flatMap((record) => (record.data ? [{ id: record.id, data: record.data }] : []));
    },

    async readDocument(path) {
      const owner = uid;
      if (owner === null) return undefined;
      const { parent, id } = parsePath(path, 'document');
      const record = await read<DocRecord | undefined>(DOCS, (objects) => objects.get([owner, parent, id]));
      if (record) return record.data ? { exists: true, data: record.data } : { exists: false };
      const synced = await read<unknown>(LISTS, (objects) => objects.getKey([owner, parent]));
      return synced === undefined ? undefined : { exists: false };
    },
  };
}
