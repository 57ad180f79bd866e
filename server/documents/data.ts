import {
  isPlainObject,
  isServerTimestampSentinel,
  type JsonObject,
  type JsonValue,
  LIMITS,
  readData,
  TIMESTAMP_KEY,
  type WriteRequest,
} from '../../protocol/index.ts';
import { ApiError } from '../http/errors.ts';

function invalid(message: string): ApiError {
  return new ApiError('invalid-argument', message);
}

// The document itself is level 1; the walk stops as soon as it passes the limit, so hostile depth costs nothing.
function checkNested(value: JsonValue, level: number): void {
  if (typeof value !== 'object' || value === null) return;
  if (level > LIMITS.maxDepth) throw invalid(`Document data may nest at most ${LIMITS.maxDepth} levels.`);
  if (level > 2 && isServerTimestampSentinel(value)) {
    throw invalid('A server timestamp may only stand in a top-level field.');
  }
  for (const inner of Array.isArray(value) ? value : Object.values(value)) checkNested(inner, level + 1);
}

/** The body of a write request as JSON.parse made it, checked: a `data` object within the nesting limit. */
export function readWriteRequest(body: unknown): WriteRequest {
  if (!isPlainObject(body)) throw invalid('The request body must be a JSON object.');
  const data = readData(body.data);
  if (!data) throw invalid('The request body must hold the document in a "data" object.');
  checkNested(data, 1);
  return { data };
}

/** The data with every top-level `{"$serverTimestamp": true}` replaced by `now` in its stored form. */
export function resolveServerTimestamps(data: JsonObject, now: Date): JsonObject {
  const stamp = { [TIMESTAMP_KEY]: now.toISOString() };
  const resolved: JsonObject = {};
  for (const [key, value] of Object.entries(data)) {
    resolved[key] = isServerTimestampSentinel(value) ? { ...stamp } : value;
  }
  return resolved;
}
