import { ACCOUNT_EXPORT_FORMAT, type PublicUser } from '../../protocol/index.ts';
import type { OwnedDocuments, StorageEngine } from '../storage/engine.ts';

// Enough to keep each read short, few enough that a page never weighs much.
const PAGE_SIZE = 500;

/** Where the documents of the account `uid` lie: the same paths the access rule lets it reach. */
export function ownedDocuments(uid: string): OwnedDocuments {
  return { documents: [{ collection: 'users', id: uid }], collections: [`hours/${uid}/entries`] };
}

async function* collectionPieces(storage: StorageEngine, collection: string): AsyncGenerator<string> {
  let after: string | null = null;
  let first = true;
  for (;;) {
    const page = await storage.listDocumentsJsonPage(collection, after, PAGE_SIZE);
    if (page.length > 0) {
      yield `${first ? '' : ','}${page.map((doc) => doc.json).join(',')}`;
      first = false;
    }
    if (page.length < PAGE_SIZE) return;
    after = page[page.length - 1]!.id;
  }
}

/**
 * The account's data file as pieces of JSON text, read a page at a time: only the page being sent
 * is ever held, however many years of entries the account keeps.
 */
export async function* exportPieces(
  storage: StorageEngine,
  account: PublicUser,
  exportedAt: Date,
): AsyncGenerator<string> {
  const head = { format: ACCOUNT_EXPORT_FORMAT, version: 1, exportedAt: exportedAt.toISOString(), account };
  yield `${JSON.stringify(head).slice(0, -1)},"collections":{`;
  const owned = ownedDocuments(account.uid);
  const parts: [collection: string, only?: string][] = [
    ...owned.documents.map(({ collection, id }): [string, string] => [collection, id]),
    ...owned.collections.map((collection): [string] => [collection]),
  ];
  for (const [index, [collection, only]] of parts.entries()) {
    yield `${index === 0 ? '' : ','}${JSON.stringify(collection)}:[`;
    if (only === undefined) {
      yield* collectionPieces(storage, collection);
    } else {
      const data = await storage.getDocument(collection, only);
      if (data) yield JSON.stringify({ id: only, data });
    }
    yield ']';
  }
  yield '}}';
}
