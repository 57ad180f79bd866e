import type { FastifyInstance } from 'fastify';
import { ApiError, MESSAGES } from './errors.ts';

// JSON is UTF-8 on the wire; any other charset named would be a claim the parser does not honour.
const JSON_BODY_TYPE = /^application\/json[ \t]*(?:;[ \t]*charset[ \t]*=[ \t]*(?:utf-8|"utf-8")[ \t]*)?$/i;

function invalid(message: string): ApiError {
  return new ApiError('invalid-argument', message);
}

function forbiddenKey(key: string): ApiError {
  return invalid(`The request body may not hold the key "${key}".`);
}

/**
 * Refuses what JSON.parse lets through but storage cannot keep as sent: a number beyond a double's
 * range (read as Infinity, written back as null), and the keys that reach an object's prototype.
 * The walk keeps its own stack, so deep nesting costs no call stack.
 */
function checkParsed(root: unknown): void {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw invalid('The request body holds a number too large to store.');
    } else if (Array.isArray(value)) {
      for (const inner of value) pending.push(inner);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, inner] of Object.entries(value)) {
        if (key === '__proto__') throw forbiddenKey(key);
        if (key === 'constructor' && typeof inner === 'object' && inner !== null && 'prototype' in inner) {
          throw forbiddenKey('constructor.prototype');
        }
        pending.push(inner);
      }
    }
  }
}

/** A request body read as the protocol takes it: application/json (UTF-8), parsed and checked. */
export function readJsonBody(contentType: string | undefined, text: string): unknown {
  if (contentType === undefined || !JSON_BODY_TYPE.test(contentType.trim())) throw invalid(MESSAGES.notJson);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid(MESSAGES.badJson);
  }
  checkParsed(value);
  return value;
}

/** Makes readJsonBody the only way a request body is read; fastify still enforces the body limit. */
export function installJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    try {
      done(null, readJsonBody(request.headers['content-type'], body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
