import {
  isServerTimestampSentinel,
  type JsonObject,
  type JsonValue,
  LIMITS,
  TIMESTAMP_KEY,
} from '../../protocol/index.ts';
import { ApiError } from '../http/errors.ts';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

/**
 * The `data` of a write request, checked, with every top-level `{"$serverTimestamp": true}`
 * replaced by the server's time in its stored form.
 */
export function readWriteData(body: unknown, now: Date): JsonObject {
  if (!isObject(body)) throw invalid('The request body must be a JSON object.');
  const data = body.data;
  if (!isObject(data)) throw invalid('The request body must hold the document in a "data" object.');
  const checked = data as JsonObject;
  checkNested(checked, 1);
  const stamp = { [TIMESTAMP_KEY]: now.toISOString() };
  const resolved: JsonObject = {};
  for (const [key, value] of Object.entries(checked)) {
    resolved[key] = isServerTimestampSentinel(value) ? { ...stamp } : value;
  }
  return resolved;
}
