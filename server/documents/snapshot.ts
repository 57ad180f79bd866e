import { createHash } from 'node:crypto';
import type { AppContext } from '../context.ts';
import type { StorePath } from './paths.ts';

/**
 * What a snapshot of `path` carries after its id, as JSON text: the same for every listener of the
 * path, and what a read of the path over HTTP answers with.
 */
export async function readSnapshotFields(
  documents: AppContext['documents'],
  path: StorePath,
): Promise<string> {
  // Joined from the stored texts: parsing and writing out a long collection again would hold the loop.
  if (!path.isDocument) return `"docs":${await documents.listJson(path.collection)}`;
  const data = await documents.get(path.collection, path.id);
  return data ? `"exists":true,"data":${JSON.stringify(data)}` : '"exists":false';
}

/**
 * Names the snapshot fields a client holds, so a listen can say it needs them no more. The fields
 * may come as their UTF-8 bytes, with the same digest.
 */
export function snapshotDigest(fields: string | Uint8Array): string {
  return createHash('sha256').update(fields).digest('base64url');
}
