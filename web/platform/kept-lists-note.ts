import { readPreference, writePreference } from './preferences.ts';

/**
 * The device preference naming the full lists this device keeps for an account, each by the digest
 * the server tagged it with. It reads without waiting, so that a page's first requests can name what
 * the device holds; the kept records carry their digests too, and only those are trusted.
 */
export const KEPT_LISTS_NOTE = 'tembrel-kept-lists';

interface KeptListsNote {
  uid: string;
  digests: Record<string, string>;
}

function readNote(): KeptListsNote | null {
  const text = readPreference(KEPT_LISTS_NOTE);
  if (!text) return null;
  try {
    const note = JSON.parse(text) as Partial<KeptListsNote> | null;
    if (typeof note?.uid !== 'string' || typeof note.digests !== 'object' || note.digests === null)
      return null;
    const digests: Record<string, string> = {};
    for (const [path, digest] of Object.entries(note.digests)) {
      if (typeof digest === 'string') digests[path] = digest;
    }
    return { uid: note.uid, digests };
  } catch {
    return null;
  }
}

/** The digest of each list kept for `uid`, by its path; empty when the note is another account's. */
export function readKeptDigests(uid: string): Record<string, string> {
  const note = readNote();
  return note?.uid === uid ? note.digests : {};
}

/** Sets (or, with null, removes) the digest noted for `path` among the lists kept for `uid`. */
export function noteKeptDigest(uid: string, path: string, digest: string | null): void {
  const digests = { ...readKeptDigests(uid) };
  if ((digests[path] ?? null) === digest) return;
  if (digest === null) delete digests[path];
  else digests[path] = digest;
  writePreference(KEPT_LISTS_NOTE, JSON.stringify({ uid, digests }));
}

/** Forgets every noted list. */
export function forgetKeptDigests(): void {
  writePreference(KEPT_LISTS_NOTE, '');
}
