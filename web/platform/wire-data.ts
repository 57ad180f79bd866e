import {
  isPlainObject,
  isServerTimestampSentinel,
  isWireTimestamp,
  type JsonObject,
  type JsonValue,
  LIMITS,
  SERVER_TIMESTAMP_KEY,
  TIMESTAMP_KEY,
} from '../../protocol/index.ts';
import { type DocData, ServerTimestampValue, StoreError, StoreTimestamp } from './store.ts';

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

// Mirrors what JSON.stringify would send, so the memory store keeps exactly what the server would.
function toWire(value: unknown, depth: number, topLevel: boolean): JsonValue | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      throw invalid('Document data may not hold a BigInt.');
  }
  if (value === null) return null;
  const object = value as object;
  if (object instanceof StoreTimestamp) return { [TIMESTAMP_KEY]: object.iso };
  if (object instanceof ServerTimestampValue) {
    if (!topLevel) throw invalid('A server timestamp may only stand in a top-level field.');
    return { [SERVER_TIMESTAMP_KEY]: true };
  }
  if (depth >= LIMITS.maxDepth) {
    throw invalid(`Document data may nest at most ${LIMITS.maxDepth} levels.`);
  }
  if (Array.isArray(object)) return object.map((item) => toWire(item, depth + 1, false) ?? null);
  if (!isPlainObject(object) && typeof (object as { toJSON?: unknown }).toJSON === 'function') {
    return toWire((object as { toJSON: () => unknown }).toJSON(), depth, topLevel);
  }
  const result: JsonObject = {};
  for (const [key, inner] of Object.entries(object)) {
    const encoded = toWire(inner, depth + 1, false);
    if (encoded !== undefined) result[key] = encoded;
  }
  // The sentinel's wire form written as plain data is refused below the top level, as the server does.
  if (!topLevel && isServerTimestampSentinel(result)) {
    throw invalid('A server timestamp may only stand in a top-level field.');
  }
  return result;
}

/**
 * Turns document data into its wire form: server timestamps become the sentinel, store timestamps
 * their ISO form, and everything else what JSON would make of it. Rejects with "invalid-argument"
 * when the data is not an object, nests too deep, or holds a server timestamp below the top level.
 */
export function encodeData(data: DocData): JsonObject {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw invalid('Document data must be an object.');
  }
  const result: JsonObject = {};
  for (const [key, value] of Object.entries(data)) {
    const encoded = toWire(value, 1, true);
    if (encoded !== undefined) result[key] = encoded;
  }
  return result;
}

/** True when the data, sent as a write's body, would pass the server's size limit. */
export function fitsInBody(data: JsonObject): boolean {
  return new TextEncoder().encode(JSON.stringify({ data })).length <= LIMITS.maxBodyBytes;
}

/**
 * The wire form of data about to be written, as encodeData makes it; rejects with
 * "payload-too-large" when the server would refuse its size.
 */
export function encodeWrite(data: DocData): JsonObject {
  const encoded = encodeData(data);
  if (!fitsInBody(encoded)) throw new StoreError('payload-too-large', 'This document is too large to save.');
  return encoded;
}

function fromWire(value: JsonValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(fromWire);
  if (isWireTimestamp(value)) return new StoreTimestamp(value.$timestamp);
  const result: DocData = {};
  for (const [key, inner] of Object.entries(value)) result[key] = fromWire(inner);
  return result;
}

/** Turns wire data into what the pages see: every `{"$timestamp": iso}` becomes a StoreTimestamp. */
export function decodeData(data: JsonObject): DocData {
  return fromWire(data) as DocData;
}
