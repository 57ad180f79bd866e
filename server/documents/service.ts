import { type JsonObject, newDocumentId } from '../../protocol/index.ts';
import type { DocumentChange, DocumentUpdate, StorageEngine, StoredDoc } from '../storage/engine.ts';
import type { LiveHub } from './hub.ts';
import { type ListAnswer, readListAnswer } from './list-answers.ts';

export type PatchResult = 'done' | 'not-found' | 'too-large';

/** The document store: storage writes, each published to the live hub once committed. */
export interface DocumentService {
  get(collection: string, id: string): Promise<JsonObject | null>;
  list(collection: string): Promise<StoredDoc[]>;
  /** The collection's answer, joined from the stored texts. */
  listAnswer(collection: string): Promise<ListAnswer>;
  put(collection: string, id: string, data: JsonObject): Promise<void>;
  /**
   * Replaces the named top-level fields of an existing document; refuses a result that would not
   * fit in a request of `maxBytes` carrying it whole.
   */
  patch(collection: string, id: string, fields: JsonObject, maxBytes: number): Promise<PatchResult>;
  /** Resolves with the new document's id. */
  add(collection: string, data: JsonObject): Promise<string>;
  remove(collection: string, id: string): Promise<void>;
}

function mergeWithin(fields: JsonObject, maxBytes: number): DocumentUpdate {
  return (current) => {
    const data = { ...current, ...fields };
    return Buffer.byteLength(JSON.stringify({ data })) > maxBytes ? null : data;
  };
}

export function createDocumentService(
  storage: StorageEngine,
  hub: LiveHub,
  listAnswer: (collection: string) => Promise<ListAnswer> = (collection) =>
    readListAnswer(storage, collection),
): DocumentService {
  function published(change: DocumentChange | null): void {
    if (change) hub.publish(change);
  }

  return {
    get: (collection, id) => storage.getDocument(collection, id),
    list: (collection) => storage.listDocuments(collection),
    listAnswer,
    async put(collection, id, data) {
      published(await storage.putDocument(collection, id, data));
    },
    async patch(collection, id, fields, maxBytes) {
      const outcome = await storage.updateDocument(collection, id, mergeWithin(fields, maxBytes));
      if (outcome === 'not-found') return outcome;
      if (outcome === 'refused') return 'too-large';
      published(outcome);
      return 'done';
    },
    async add(collection, data) {
      for (;;) {
        const id = newDocumentId();
        const change = await storage.insertDocument(collection, id, data);
        if (change) {
          published(change);
          return id;
        }
      }
    },
    async remove(collection, id) {
      published(await storage.deleteDocument(collection, id));
    },
  };
}
