import { API_DOCS, isDocumentPath, splitPath } from '../../protocol/index.ts';
import { ApiError } from '../http/errors.ts';

export interface StorePath {
  parts: string[];
  isDocument: boolean;
  /** For a document, the collection it lies in; for a collection, its own path. */
  collection: string;
  /** The document id; empty for a collection. */
  id: string;
}

export const INVALID_PATH_MESSAGE =
  'That is not a valid data path: ids are 1 to 128 letters, digits, "_" or "-", separated by "/".';

/** Checks a store path given as text (a live listen, or what follows the documents prefix in a URL). */
export function parseStorePath(path: string): StorePath {
  const parts = splitPath(path);
  if (!parts) throw new ApiError('invalid-argument', INVALID_PATH_MESSAGE);
  const isDocument = isDocumentPath(parts);
  return {
    parts,
    isDocument,
    collection: (isDocument ? parts.slice(0, -1) : parts).join('/'),
    id: isDocument ? parts[parts.length - 1]! : '',
  };
}

/**
 * The store path of a request URL, read from the raw URL so that nothing percent-encoded (a "%2F"
 * among them) can pass for an id or a separator.
 */
export function storePathOfUrl(rawUrl: string): StorePath {
  const path = rawUrl.split('?', 1)[0]!;
  const prefix = `${API_DOCS}/`;
  if (!path.startsWith(prefix)) throw new ApiError('invalid-argument', INVALID_PATH_MESSAGE);
  return parseStorePath(path.slice(prefix.length));
}
