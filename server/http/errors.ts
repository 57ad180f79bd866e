import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { type ErrorBody, type ErrorCode, HTTP_STATUS } from '../../protocol/index.ts';

/** A failure the client is told about as it stands: its code and a sentence for the user. */
export class ApiError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
  }
}

export const MESSAGES = {
  internal: 'Something went wrong on the server. Please try again.',
  notFound: 'There is nothing at this address.',
  badUrl: 'This address is not valid.',
  unauthenticated: 'Please sign in to continue.',
  denied: 'You do not have access to this data.',
  crossOrigin: 'This request came from another site and was refused.',
  notJson: 'Requests with a body must be sent as JSON (application/json).',
  badJson: 'The request body is not valid JSON.',
  tooLarge: 'This document is too large to save.',
  tooManyRequests: 'Too many attempts. Please wait a few minutes and try again.',
  shuttingDown: 'The server is restarting. Please try again in a moment.',
} as const;

/** How long a client refused during shutdown should wait before trying again, in seconds. */
export const SHUTDOWN_RETRY_AFTER_S = 5;

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

export function sendError(reply: FastifyReply, code: ErrorCode, message: string): FastifyReply {
  return reply.code(HTTP_STATUS[code]).type('application/json').send(errorBody(code, message));
}

// Fastify's own failures, met before a handler runs, in the protocol's words.
function translateFastifyError(error: FastifyError): ApiError | null {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ApiError('invalid-argument', MESSAGES.notJson);
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError('payload-too-large', MESSAGES.tooLarge);
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiError('invalid-argument', MESSAGES.badJson);
    // The built pages' plugin refuses paths that leave its folder; to a client there is nothing there.
    case 'FST_STATIC_FORBIDDEN_PATH':
      return new ApiError('not-found', MESSAGES.notFound);
  }
  if (error instanceof SyntaxError || error.statusCode === 400) {
    return new ApiError('invalid-argument', MESSAGES.badJson);
  }
  return null;
}

/**
 * For fastify's `frameworkErrors`: failures met before routing (a malformed percent-encoding in
 * the address), which fastify would otherwise answer in its own form.
 */
export function sendFrameworkError(error: FastifyError, _request: unknown, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    sendError(reply, 'invalid-argument', MESSAGES.badUrl);
  } else {
    sendError(reply, 'internal', MESSAGES.internal);
  }
}

/**
 * Whether a request's path is one the app could serve: no empty segment (a doubled slash) before
 * the last, and no "." or ".." segment, percent-encoded or not.
 */
export function isServablePath(rawUrl: string): boolean {
  const segments = rawUrl.split('?', 1)[0]!.split('/');
  if (segments[0] !== '') return false;
  for (let i = 1; i < segments.length; i++) {
    const segment = segments[i]!.replace(/%2e/gi, '.');
    if ((segment === '' && i < segments.length - 1) || segment === '.' || segment === '..') return false;
  }
  return true;
}

/** Every failure leaves as the protocol's error body; anything unexpected as "internal", logged, no stack sent. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = error instanceof ApiError ? error : translateFastifyError(error);
    if (known) return sendError(reply, known.code, known.message);
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 'internal', MESSAGES.internal);
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 'not-found', MESSAGES.notFound));
}
