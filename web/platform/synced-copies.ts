import {
  type DocChange,
  isWireTimestamp,
  type JsonObject,
  type JsonValue,
  type StoredDocument,
} from '../../protocol/index.ts';
import { type CollectionDoc, type DocData, type DocSnapshot, StoreTimestamp } from './store.ts';
import { decodeData } from './wire-data.ts';

/**
 * `syncing` until the first snapshot, `synced` while the server's changes arrive as they come,
 * `stale` after a drop until the snapshot of the next listen.
 */
export type CopyState = 'syncing' | 'synced' | 'stale';

interface Kept {
  id: string;
  /**
   * The wire form as it came, so that its text can wait until a comparison needs it. A full list's
   * is this copy's own, parsed for it: its first read decodes it in place, and it stays its own wire
   * form in JSON, as a StoreTimestamp is written as one.
   */
  wire: JsonObject;
  /** The wire form is this copy's to decode in place. */
  owned?: boolean;
  /** The wire form's JSON, compared to tell a real change from the echo of one already applied. */
  text?: string;
  /** The document as read, decoded once per version at its first read and frozen, so every reader may share it. */
  doc?: CollectionDoc;
}

/** A value of wire data, decoded in place as far as it goes: only a timestamp is replaced. */
function decodedInPlace(value: JsonValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isWireTimestamp(value)) return Object.freeze(new StoreTimestamp(value.$timestamp));
  const fields = value as Record<string, unknown>;
  for (const key in fields) {
    if (!Object.hasOwn(fields, key)) continue;
    const inner = fields[key];
    if (inner === null || typeof inner !== 'object') continue;
    const decoded = decodedInPlace(inner as JsonValue);
    // Set as an own field, so that a field named __proto__ stays a field.
    if (decoded !== inner) Object.defineProperty(fields, key, { value: decoded });
  }
  return Object.freeze(value);
}

/**
 * Decoding waits for the first read, so that a long list's task ends sooner and its readers do the
 * rest. A full list's documents are decoded where they lie; a change's wire form is shared with
 * others, so its document is decoded from a fresh parse of its text.
 */
function docOf(kept: Kept): CollectionDoc {
  if (!kept.doc) {
    const wire = kept.owned ? kept.wire : (JSON.parse(textOf(kept)) as JsonObject);
    kept.doc = { id: kept.id, data: decodedInPlace(wire) as DocData };
  }
  return kept.doc;
}

function textOf(kept: Kept): string {
  kept.text ??= JSON.stringify(kept.wire);
  return kept.text;
}

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Where `id` stands, or would stand, in a list ordered by id. */
function indexOf(list: readonly Kept[], id: string): number {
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
  /** Ordered by id; a lookup halves it rather than keep a map of thousands beside it. */
  private readonly list: Kept[] = [];

  /** Replaces everything with a full list, whose documents' data become the copy's own to decode in place. */
  reset(docs: readonly StoredDocument[]): void {
    this.list.length = 0;
    // The server sends its lists in id order; only a list out of order is sorted.
    const ordered = docs.every((doc, i) => i === 0 || docs[i - 1]!.id < doc.id);
    for (const doc of ordered ? docs : [...docs].sort((a, b) => byId(a.id, b.id))) {
      this.list.push({ id: doc.id, wire: doc.data, owned: true });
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
      return true;
    }
    const text = JSON.stringify(change.data);
    const known = present ? this.list[at] : undefined;
    if (known && textOf(known) === text) return false;
    const kept: Kept = { id: change.id, wire: change.data, text };
    if (present) this.list[at] = kept;
    else this.list.splice(at, 0, kept);
    return true;
  }

  /** The document's stored wire form as last applied, for merging an update's fields. */
  wire(id: string): JsonObject | undefined {
    const kept = this.find(id);
    return kept ? (JSON.parse(textOf(kept)) as JsonObject) : undefined;
  }

  private find(id: string): Kept | undefined {
    const kept = this.list[indexOf(this.list, id)];
    return kept?.id === id ? kept : undefined;
  }

  /** The full list, ordered by id; the array is the caller's, the data shared and frozen. */
  read(): CollectionDoc[] {
    return this.list.map(docOf);
  }

  readDoc(id: string): DocSnapshot {
    const kept = this.find(id);
    // A fresh copy from the text: its reader may change it, and an owned wire form may be decoded already.
    return kept
      ? { id, exists: true, data: decodeData(JSON.parse(textOf(kept)) as JsonObject) }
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
