import { isDocumentPath, splitPath } from '../../protocol/index.ts';
import { StoreError } from './store.ts';

export interface ParsedPath {
  /** The collection a document path lies in, or the path itself for a collection. */
  parent: string;
  /** The last id of the path. */
  id: string;
}

/**
 * Checks a store path before it is used anywhere (a map key, a URL, a live message). Rejects with
 * "invalid-argument" when it is malformed or names the other kind.
 */
export function parsePath(path: string, want: 'document' | 'collection'): ParsedPath {
  const parts = typeof path === 'string' ? splitPath(path) : null;
  if (!parts) throw new StoreError('invalid-argument', `"${String(path)}" is not a valid path.`);
  if (isDocumentPath(parts) !== (want === 'document')) {
    throw new StoreError('invalid-argument', `"${path}" is not a ${want} path.`);
  }
  const id = parts[parts.length - 1]!;
  return { parent: want === 'document' ? parts.slice(0, -1).join('/') : path, id };
}
