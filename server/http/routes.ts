import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_DOCS, ROUTES, type RouteName, type RouteResponse } from '../../protocol/index.ts';

/** A success body already written out as JSON text (or its UTF-8 bytes), sent as it stands. */
export class WireJson<T> {
  declare readonly shape?: T;
  constructor(readonly text: string | Buffer) {}
}

/** A success body sent as JSON text a piece at a time, as the pieces are made. */
export class WireStream<T> {
  declare readonly shape?: T;
  constructor(readonly pieces: AsyncIterable<string>) {}
}

/** Answers that the client's copy, named by the request's If-None-Match, is still the server's. */
export const NOT_MODIFIED = Symbol('not modified');

/**
 * Whether an If-None-Match header names the entity tag `tag` (quoted): compared weakly, as that
 * header is, and `*` names any.
 */
export function namesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const strong = (each: string) => each.trim().replace(/^W\//, '');
  return [header]
    .flat()
    .flatMap((line) => line.split(','))
    .some((each) => each.trim() === '*' || strong(each) === strong(tag));
}

/** Resolves with the body of the route's success (nothing for a route without one); a failure throws an ApiError. */
export type RouteHandler<N extends RouteName> = (
  request: FastifyRequest,
  reply: FastifyReply,
) => RouteResponse<N> extends undefined
  ? Promise<void>
  : Promise<
      RouteResponse<N> | WireJson<RouteResponse<N>> | WireStream<RouteResponse<N>> | typeof NOT_MODIFIED
    >;

/**
 * Serves routes of the route table: the method and address come from the table, and a success
 * leaves with the table's status and the body the handler resolves with. Several names share one
 * handler when they share one method and address (reading a document or a collection).
 */
export function serveRoute<N extends RouteName>(
  app: FastifyInstance,
  names: N | readonly N[],
  handler: RouteHandler<N>,
): void {
  const [first, ...others] = typeof names === 'string' ? [names] : names;
  if (first === undefined) throw new Error('serveRoute needs a route name.');
  const route = ROUTES[first];
  for (const other of others) {
    const { method, path, status } = ROUTES[other];
    if (method !== route.method || path !== route.path || status !== route.status) {
      throw new Error(`The routes ${first} and ${other} cannot share one handler.`);
    }
  }
  app.route({
    method: route.method,
    url: route.path === API_DOCS ? `${API_DOCS}/*` : route.path,
    handler: async (request, reply) => {
      const body = await handler(request, reply);
      if (body === NOT_MODIFIED) return reply.code(304).send();
      if (body instanceof WireStream) {
        return reply
          .code(route.status)
          .type('application/json; charset=utf-8')
          .send(Readable.from(body.pieces));
      }
      if (body instanceof WireJson) {
        return reply.code(route.status).type('application/json; charset=utf-8').send(body.text);
      }
      return reply.code(body !== undefined && route.status === 204 ? 200 : route.status).send(body);
    },
  });
}
