import type { AppContext } from '../context.ts';
import { snapshotDigest } from './digest.ts';
import type { StorePath } from './paths.ts';

/** What a snapshot of a path carries after its id, as JSON text, and the digest that names it. */
export interface SnapshotFields {
  readonly fields: string;
  readonly digest: string;
}

/**
 * What a snapshot of `path` carries after its id: the same for every listener of the path, and
 * what a read of the path over HTTP answers with.
 */
export async function readSnapshotFields(
  documents: AppContext['documents'],
  path: StorePath,
): Promise<SnapshotFields> {
  // Joined from the stored texts: parsing and writing out a long collection again would hold the loop.
  if (!path.isDocument) return documents.listAnswer(path.collection);
  const data = await documents.get(path.collection, path.id);
  const fields = data ? `"exists":true,"data":${JSON.stringify(data)}` : '"exists":false';
  return {
    fields,
    get digest() {
      return snapshotDigest(fields);
    },
  };
}
