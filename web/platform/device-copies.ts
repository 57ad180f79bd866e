import type { DocChange, JsonObject, StoredDocument } from '../../protocol/index.ts';
import type { AccountUser } from './account.ts';
import { ACCOUNT_NOTE, asAccount, readAccountNote } from './account-note.ts';
import { forgetDrawAhead, forgetDrawAheadOfOthers } from './draw-ahead.ts';
import { parsePath } from './paths.ts';
import { writePreference } from './preferences.ts';

/**
 * The synced copies kept on this device, so that the pages open with the last synced data when the
 * server cannot be reached. They belong to one account at a time: signing another account in deletes
 * the previous one's, and signing out deletes everything.
 *
 * Writes are kept in memory and reach IndexedDB in idle time, so they never hold up drawing: changes
 * that come in quick succession are written once, as their newest state, and the page's last state
 * is written at once when the page is hidden. Each write's promise resolves once it is on disk (or
 * once it turns out there is nothing to keep); a read answers with every write made before it.
 */
export interface DeviceCopies {
  /** The account last signed in on this device, while its copies are kept. */
  rememberedAccount(): Promise<AccountUser | null>;
  /**
   * The same, from a note kept beside the copies that reads without waiting; null when there is none.
   * For work that may start early and be undone, never for deciding whose copies to show.
   */
  rememberedAccountNote(): AccountUser | null;
  /** Keeps copies for `user` from now on; the copies of any other account are deleted. */
  useAccount(user: AccountUser): Promise<void>;
  /** Forgets the account and deletes every copy. */
  clear(): Promise<void>;
  /**
   * A collection's full list, replacing what was kept of it. `digest` is the server's tag of that
   * list, when known: a list kept under the same tag is the same list, and is not written again.
   */
  saveCollection(path: string, docs: readonly StoredDocument[], digest?: string): Promise<void>;
  /** Changes to a collection or to documents in it, in the order they came. */
  applyChanges(collectionPath: string, changes: readonly DocChange[]): Promise<void>;
  /** A document as last synced; null: it does not exist. */
  saveDocument(path: string, data: JsonObject | null): Promise<void>;
  /** The kept list of a collection that was synced in full, ordered by id; undefined when none is kept. */
  readCollection(path: string): Promise<StoredDocument[] | undefined>;
  /** A kept document; undefined when nothing is known of it. */
  readDocument(path: string): Promise<{ exists: boolean; data?: JsonObject } | undefined>;
}

/** What an idle callback is told: how long it may work before the browser wants the thread back. */
export interface IdleDeadline {
  timeRemaining(): number;
}

export interface DeviceCopiesOptions {
  /** Runs `work` when the page is idle; default requestIdleCallback, or a timer where there is none. */
  idle?: (work: (deadline: IdleDeadline) => void) => void;
  /** Calls `flush` each time the page is hidden or left; default the page's pagehide and visibilitychange. */
  onPageHidden?: (flush: () => void) => void;
}

const DATABASE = 'tembrel-device';
/** 2: one record per synced collection, its list as JSON text (1 kept one record per document). */
const VERSION = 2;
/** One record, under ACCOUNT_KEY: the account the copies belong to. */
const ACCOUNT = 'account';
const ACCOUNT_KEY = 'current';
/** Single documents by [uid, collection path, id]; a null `data` is a document known not to exist. */
const DOCS = 'docs';
/** The collections synced in full, by [uid, path], each with its list as JSON text. */
const LISTS = 'lists';
/** How many documents one idle turn turns into text at the least. */
const ENCODE_BATCH = 200;
/** Below this many milliseconds left in an idle period, the work waits for the next one. */
const IDLE_MARGIN_MS = 2;
/** Longest a write waits for an idle period on a page that is never idle. */
const IDLE_TIMEOUT_MS = 1000;

interface DocRecord {
  uid: string;
  parent: string;
  id: string;
  data: JsonObject | null;
}

interface ListRecord {
  uid: string;
  path: string;
  /** JSON of the list, ordered by id. */
  text: string;
  /** The server's tag of exactly that list; none once changes were applied to it here. */
  digest?: string;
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
      if (!db.objectStoreNames.contains(ACCOUNT)) db.createObjectStore(ACCOUNT);
      // The copies are a cache of the server's data: an older layout is dropped, not converted.
      for (const store of [DOCS, LISTS]) {
        if (db.objectStoreNames.contains(store)) db.deleteObjectStore(store);
      }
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

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function applyTo(docs: Map<string, JsonObject>, changes: readonly DocChange[]): void {
  for (const change of changes) {
    if (change.kind === 'removed') docs.delete(change.id);
    else docs.set(change.id, change.data);
  }
}

function sortedList(docs: Map<string, JsonObject>): StoredDocument[] {
  return [...docs.keys()].sort(byId).map((id) => ({ id, data: docs.get(id)! }));
}

/**
 * A collection as this page will write it: each document's data, turned into JSON text a batch at a
 * time in idle periods, so that the write itself only joins the texts.
 */
class ListCopy {
  /** Data by id; a string is the data's JSON text. */
  private readonly docs = new Map<string, JsonObject | string>();
  /** Ids whose data is not text yet. */
  private readonly raw = new Set<string>();
  /** Whether `docs` iterates in id order; an added document may break it. */
  private ordered = true;
  /**
   * A full list not taken into `docs` yet: one comes as a page starts, and taking it in waits for the
   * first idle turn or change rather than hold up the page's first draw.
   */
  private pending: readonly StoredDocument[] | null = null;
  /** The server's tag of the list as it stands; null once a change was applied. */
  digest: string | null = null;

  reset(list: readonly StoredDocument[], digest: string | null): void {
    this.docs.clear();
    this.raw.clear();
    this.ordered = true;
    this.pending = list;
    this.digest = digest;
  }

  private takePending(): void {
    const list = this.pending;
    if (!list) return;
    this.pending = null;
    let previous: string | null = null;
    for (const doc of list) {
      if (previous !== null && doc.id <= previous) this.ordered = false;
      previous = doc.id;
      this.docs.set(doc.id, doc.data);
      this.raw.add(doc.id);
    }
  }

  apply(changes: readonly DocChange[]): void {
    this.takePending();
    this.digest = null;
    for (const change of changes) {
      if (change.kind === 'removed') {
        this.docs.delete(change.id);
        this.raw.delete(change.id);
        continue;
      }
      if (!this.docs.has(change.id)) this.ordered = false;
      this.docs.set(change.id, change.data);
      this.raw.add(change.id);
    }
  }

  /** Turns up to `count` documents into text; true when every one is text. */
  encode(count: number): boolean {
    this.takePending();
    for (const id of this.raw) {
      if (count-- <= 0) return false;
      this.docs.set(id, JSON.stringify(this.docs.get(id)));
      this.raw.delete(id);
    }
    return true;
  }

  text(): string {
    this.encode(Number.POSITIVE_INFINITY);
    let ids: Iterable<string> = this.docs.keys();
    if (!this.ordered) {
      ids = [...this.docs.keys()].sort(byId);
      const texts = new Map(this.docs);
      this.docs.clear();
      for (const id of ids) this.docs.set(id, texts.get(id)!);
      this.ordered = true;
    }
    const parts: string[] = [];
    for (const id of ids) parts.push(`{"id":${JSON.stringify(id)},"data":${this.docs.get(id) as string}}`);
    return `[${parts.join(',')}]`;
  }
}

/** Someone waiting on a write: told once it is on disk, or once there is nothing to keep. */
interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Whose copies are written. Before the first account of the page is known, writes are held for it:
 * the server only sends the data of the session's account, which is the one the page learns of next.
 */
type Owner = { kind: 'unknown' } | { kind: 'in use'; uid: string } | { kind: 'signed out' };

/** Keeps nothing and finds nothing: for a browser without IndexedDB, or one that refuses it. */
export const NOTHING_KEPT: DeviceCopies = {
  rememberedAccount: async () => null,
  rememberedAccountNote: () => null,
  useAccount: async () => {},
  clear: async () => {},
  saveCollection: async () => {},
  applyChanges: async () => {},
  saveDocument: async () => {},
  readCollection: async () => undefined,
  readDocument: async () => undefined,
};

function browserIdle(work: (deadline: IdleDeadline) => void): void {
  const scope = globalThis as {
    requestIdleCallback?: (work: (deadline: IdleDeadline) => void, options: { timeout: number }) => void;
  };
  if (scope.requestIdleCallback) scope.requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(() => work({ timeRemaining: () => 10 }), 0);
}

function browserPageHidden(flush: () => void): void {
  const scope = globalThis as { window?: EventTarget; document?: Document };
  scope.window?.addEventListener('pagehide', flush);
  const page = scope.document;
  page?.addEventListener('visibilitychange', () => {
    if (page.visibilityState === 'hidden') flush();
  });
}

/** The device copies in IndexedDB (`factory`, default the page's own); none kept where there is none. */
export function createDeviceCopies(
  factory: IDBFactory | null = (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null,
  options: DeviceCopiesOptions = {},
): DeviceCopies {
  if (!factory) return NOTHING_KEPT;
  const idle = options.idle ?? browserIdle;
  let opened: Promise<IDBDatabase> | null = null;
  let owner: Owner = { kind: 'unknown' };

  /** The account's collections known in full on this page, kept to apply later changes to. */
  const lists = new Map<string, ListCopy>();
  /** What waits to be written. */
  const dirtyLists = new Set<string>();
  /** Changes to collections this page never had in full, in the order they came. */
  const looseChanges = new Map<string, DocChange[]>();
  const dirtyDocs = new Map<string, { parent: string; id: string; data: JsonObject | null }>();
  let waiters: Waiter[] = [];
  /** Counts planned writes, so that an idle turn planned before a write made at once does nothing. */
  let plan = 0;
  let planned = false;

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

  /** Forgets every unwritten change; whoever waited on one is told there is nothing to keep. */
  function dropPending(): void {
    lists.clear();
    dirtyLists.clear();
    looseChanges.clear();
    dirtyDocs.clear();
    planned = false;
    plan++;
    resolveWaiters();
  }

  function hasPending(): boolean {
    return dirtyLists.size > 0 || looseChanges.size > 0 || dirtyDocs.size > 0;
  }

  /** Records a change to write; the promise is the caller's to wait on. */
  function keep(record: () => void): Promise<void> {
    if (owner.kind === 'signed out') return Promise.resolve();
    record();
    const written = new Promise<void>((resolve, reject) => waiters.push({ resolve, reject }));
    planWrite();
    return written;
  }

  function planWrite(): void {
    if (planned || owner.kind !== 'in use' || !hasPending()) return;
    planned = true;
    const ticket = ++plan;
    const step = (deadline: IdleDeadline) => {
      if (ticket !== plan) return;
      let encoded = true;
      do {
        encoded = [...dirtyLists].every((path) => lists.get(path)!.encode(ENCODE_BATCH));
      } while (!encoded && deadline.timeRemaining() > IDLE_MARGIN_MS);
      // Joining a long list's texts and handing them to the database is a task's worth of its own.
      if (!encoded) {
        idle(step);
        return;
      }
      idle(() => {
        if (ticket === plan) void commit();
      });
    };
    const uid = owner.uid;
    const candidates = [...dirtyLists].flatMap((path): Array<[string, string]> => {
      const digest = lists.get(path)?.digest;
      return digest ? [[path, digest]] : [];
    });
    if (candidates.length === 0) {
      idle(step);
      return;
    }
    // Even the check waits for idle time: a page opening with the list it keeps is busy drawing it.
    idle(() => {
      if (ticket !== plan) return;
      void alreadyKept(uid, candidates).then((kept) => {
        if (ticket !== plan) return;
        for (const [path, digest] of kept) if (lists.get(path)?.digest === digest) dirtyLists.delete(path);
        if (hasPending()) {
          idle(step);
          return;
        }
        planned = false;
        resolveWaiters();
      });
    });
  }

  /**
   * Those of `candidates` the device does keep as they stand, as their records say: a page that opens
   * with the list it last synced would otherwise write it all again.
   */
  async function alreadyKept(
    uid: string,
    candidates: Array<[path: string, digest: string]>,
  ): Promise<Array<[path: string, digest: string]>> {
    try {
      const kept = await Promise.all(
        candidates.map(async ([path, digest]) => {
          const record = await read<ListRecord | undefined>(LISTS, (objects) => objects.get([uid, path]));
          if (record?.digest !== digest) return false;
          // A document kept alone under the list makes it another list than the one tagged.
          return (await read<number>(DOCS, (objects) => objects.count(collectionRange(uid, path)))) === 0;
        }),
      );
      return candidates.filter((_, i) => kept[i]);
    } catch {
      return [];
    }
  }

  function resolveWaiters(): void {
    const told = waiters;
    waiters = [];
    for (const waiter of told) waiter.resolve();
  }

  /** Writes everything pending in one transaction, now. */
  function commit(): Promise<void> {
    planned = false;
    plan++;
    if (owner.kind !== 'in use' || !hasPending()) return Promise.resolve();
    const uid = owner.uid;
    const texts = [...dirtyLists].map((path) => {
      const list = lists.get(path)!;
      return { uid, path, text: list.text(), ...(list.digest ? { digest: list.digest } : {}) };
    });
    const changes = [...looseChanges];
    const docs = [...dirtyDocs.values()];
    const told = waiters;
    dirtyLists.clear();
    looseChanges.clear();
    dirtyDocs.clear();
    waiters = [];
    const written = write([DOCS, LISTS], (transaction) => {
      const docStore = transaction.objectStore(DOCS);
      const listStore = transaction.objectStore(LISTS);
      for (const record of texts) {
        // The list holds every document of the collection, newer than any kept alone.
        docStore.delete(collectionRange(uid, record.path));
        listStore.put(record satisfies ListRecord);
      }
      for (const [path, list] of changes) applyLooseChanges(docStore, listStore, uid, path, list);
      for (const doc of docs) docStore.put({ uid, ...doc } satisfies DocRecord);
    });
    written.then(
      () => {
        for (const waiter of told) waiter.resolve();
      },
      (error: unknown) => {
        for (const waiter of told) waiter.reject(error);
      },
    );
    return written;
  }

  /** Changes to a collection not held on this page: applied to its kept list, or kept document by document. */
  function applyLooseChanges(
    docStore: IDBObjectStore,
    listStore: IDBObjectStore,
    uid: string,
    path: string,
    changes: readonly DocChange[],
  ): void {
    for (const change of changes) docStore.delete([uid, path, change.id]);
    const request = listStore.get([uid, path]);
    request.onsuccess = () => {
      const record = request.result as ListRecord | undefined;
      if (record) {
        const docs = new Map((JSON.parse(record.text) as StoredDocument[]).map((doc) => [doc.id, doc.data]));
        applyTo(docs, changes);
        listStore.put({ uid, path, text: JSON.stringify(sortedList(docs)) } satisfies ListRecord);
        return;
      }
      const last = new Map<string, JsonObject | null>();
      for (const change of changes) last.set(change.id, change.kind === 'removed' ? null : change.data);
      for (const [id, data] of last) {
        if (data) docStore.put({ uid, parent: path, id, data } satisfies DocRecord);
      }
    };
  }

  /** A document saved alone before a change to its whole collection is out of date. */
  function dropDocsUnder(path: string): void {
    for (const [key, doc] of dirtyDocs) if (doc.parent === path) dirtyDocs.delete(key);
  }

  (options.onPageHidden ?? browserPageHidden)(() => {
    commit().catch((error: unknown) => console.warn('The device copies could not be written:', error));
  });

  /** The account whose copies are read; null when none is in use. */
  async function readable(): Promise<string | null> {
    if (owner.kind !== 'in use') return null;
    const uid = owner.uid;
    await commit();
    return uid;
  }

  return {
    async rememberedAccount() {
      return asAccount(await read<unknown>(ACCOUNT, (objects) => objects.get(ACCOUNT_KEY)));
    },

    rememberedAccountNote: readAccountNote,

    async useAccount(user) {
      if (owner.kind === 'in use' && owner.uid !== user.uid) dropPending();
      owner = { kind: 'in use', uid: user.uid };
      const uid = user.uid;
      writePreference(ACCOUNT_NOTE, JSON.stringify({ uid, email: user.email }));
      forgetDrawAheadOfOthers(uid);
      const switched = write([ACCOUNT, DOCS, LISTS], (transaction) => {
        const account = transaction.objectStore(ACCOUNT);
        const request = account.get(ACCOUNT_KEY);
        request.onsuccess = () => {
          const previous = request.result as AccountUser | undefined;
          if (previous && previous.uid !== uid) {
            transaction.objectStore(DOCS).clear();
            transaction.objectStore(LISTS).clear();
          }
          account.put({ uid, email: user.email }, ACCOUNT_KEY);
        };
      });
      // Writes held until the account was known go after the switch, never before it.
      planWrite();
      await switched;
    },

    async clear() {
      owner = { kind: 'signed out' };
      writePreference(ACCOUNT_NOTE, '');
      forgetDrawAhead();
      dropPending();
      await write([ACCOUNT, DOCS, LISTS], (transaction) => {
        for (const store of [ACCOUNT, DOCS, LISTS]) transaction.objectStore(store).clear();
      });
    },

    saveCollection: (path, docs, digest) =>
      keep(() => {
        let list = lists.get(path);
        if (!list) {
          list = new ListCopy();
          lists.set(path, list);
        }
        list.reset(docs, digest ?? null);
        looseChanges.delete(path);
        dropDocsUnder(path);
        dirtyLists.add(path);
      }),

    applyChanges: (collectionPath, changes) =>
      keep(() => {
        const list = lists.get(collectionPath);
        if (list) {
          list.apply(changes);
          dropDocsUnder(collectionPath);
          dirtyLists.add(collectionPath);
          return;
        }
        const loose = looseChanges.get(collectionPath) ?? [];
        loose.push(...changes);
        looseChanges.set(collectionPath, loose);
        for (const change of changes) dirtyDocs.delete(`${collectionPath}/${change.id}`);
      }),

    saveDocument: (path, data) => {
      const { parent, id } = parsePath(path, 'document');
      return keep(() => {
        dirtyDocs.delete(path);
        dirtyDocs.set(path, { parent, id, data });
      });
    },

    async readCollection(path) {
      const uid = await readable();
      if (uid === null) return undefined;
      const record = await read<ListRecord | undefined>(LISTS, (objects) => objects.get([uid, path]));
      if (record === undefined) return undefined;
      const docs = new Map((JSON.parse(record.text) as StoredDocument[]).map((doc) => [doc.id, doc.data]));
      const alone = await read<DocRecord[]>(DOCS, (objects) => objects.getAll(collectionRange(uid, path)));
      if (alone.length === 0) return sortedList(docs);
      for (const doc of alone) {
        if (doc.data) docs.set(doc.id, doc.data);
        else docs.delete(doc.id);
      }
      return sortedList(docs);
    },

    async readDocument(path) {
      const { parent, id } = parsePath(path, 'document');
      const uid = await readable();
      if (uid === null) return undefined;
      const record = await read<DocRecord | undefined>(DOCS, (objects) => objects.get([uid, parent, id]));
      if (record) return record.data ? { exists: true, data: record.data } : { exists: false };
      const list = await read<ListRecord | undefined>(LISTS, (objects) => objects.get([uid, parent]));
      if (list === undefined) return undefined;
      const found = (JSON.parse(list.text) as StoredDocument[]).find((doc) => doc.id === id);
      return found ? { exists: true, data: found.data } : { exists: false };
    },
  };
}
