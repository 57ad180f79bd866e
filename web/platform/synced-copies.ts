import type { DocChange, JsonObject, StoredDocument } from '../../protocol/index.ts';
import type { CollectionDoc, DocData, DocSnapshot } from './store.ts';
import { decodeData } from './wire-data.ts';

/**
 * `syncing` until the first snapshot, `synced` while the server's changes arrive as they come,
 * `stale` after a drop until the snapshot of the next listen.
 */
export type CopyState = 'syncing' | 'synced' | 'stale';

interface Kept {
  /** The wire form, compared to tell a real change from the echo of one already applied. */
  text: string;
  /** Decoded once per version and frozen, so every reader may share it. */
  data: DocData;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

function keep(data: JsonObject): Kept {
  return { text: JSON.stringify(data), data: deepFreeze(decodeData(data)) };
}

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Where `id` stands, or would stand, in a list ordered by id. */
function indexOf(list: readonly CollectionDoc[], id: string): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle]!.id < id) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** One copy of a listened collection: applies changes in place, and answers the full list without rebuilding it. */
export class CollectionCopy {
  state: CopyState = 'syncing';
  private readonly docs = new Map<string, Kept>();
  private readonly list: CollectionDoc[] = [];

  /** Replaces everything with a full list. */
  reset(docs: readonly StoredDocument[]): void {
    this.docs.clear();
    this.list.length = 0;
    for (const doc of [...docs].sort((a, b) => byId(a.id, b.id))) {
      const kept = keep(doc.data);
      this.docs.set(doc.id, kept);
      this.list.push({ id: doc.id, data: kept.data });
    }
    this.state = 'synced';
  }

  /** Applies changes; true when any of them changed what the copy holds. */
  apply(changes: readonly DocChange[]): boolean {
    let changed = false;
    for (const change of changes) changed = this.applyOne(change) || changed;
    return changed;
  }

  private applyOne(change: DocChange): boolean {
    const at = indexOf(this.list, change.id);
    const present = this.list[at]?.id === change.id;
    if (change.kind === 'removed') {
      if (!present) return false;
      this.list.splice(at, 1);
      this.docs.delete(change.id);
      return true;
    }
    const text = JSON.stringify(change.data);
    if (present && this.docs.get(change.id)?.text === text) return false;
    const kept: Kept = { text, data: deepFreeze(decodeData(change.data)) };
    this.docs.set(change.id, kept);
    const doc = { id: change.id, data: kept.data };
    if (present) this.list[at] = doc;
    else this.list.splice(at, 0, doc);
    return true;
  }

  /** The document's stored wire form as last applied, for merging an update's fields. */
  wire(id: string): JsonObject | undefined {
    const kept = this.docs.get(id);
    return kept ? (JSON.parse(kept.text) as JsonObject) : undefined;
  }

  /** The full list, ordered by id; the array is the caller's, the data shared and frozen. */
  read(): CollectionDoc[] {
    return this.list.slice();
  }

  readDoc(id: string): DocSnapshot {
    const kept = this.docs.get(id);
    return kept
      ? { id, exists: true, data: decodeData(JSON.parse(kept.text) as JsonObject) }
      : { id, exists: false };
  }
}

/** One copy of a listened document. */
export class DocumentCopy {
  state: CopyState = 'syncing';
  private text: string | null = null;
  readonly id: string;

  constructor(id: string) {
    this.id = id;
  }

  /** Sets the document (null: it does not exist); true when that changed what the copy holds. */
  set(data: JsonObject | null): boolean {
    const text = data ? JSON.stringify(data) : null;
    const changed = text !== this.text || this.state !== 'synced';
    this.text = text;
    this.state = 'synced';
    return changed;
  }

  wire(): JsonObject | undefined {
    return this.text === null ? undefined : (JSON.parse(this.text) as JsonObject);
  }

  /** A fresh snapshot each time: a document's readers may change what they are given. */
  read(): DocSnapshot {
    const data = this.wire();
    return data ? { id: this.id, exists: true, data: decodeData(data) } : { id: this.id, exists: false };
  }
}
