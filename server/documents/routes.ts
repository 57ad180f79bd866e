import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_DOCS, type CollectionResponse, type DocumentResponse, LIMITS } from '../../protocol/index.ts';
import type { AppContext } from '../context.ts';
import { ApiError, MESSAGES } from '../http/errors.ts';
import { canAccess } from './access.ts';
import { readWriteData } from './data.ts';
import { type StorePath, storePathOfUrl } from './paths.ts';

const DENIED_MESSAGE = 'You do not have access to this data.';
const NOT_FOUND_MESSAGE = 'No document to update.';

export function documentRoutes(context: AppContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    async function target(request: FastifyRequest, want?: 'document' | 'collection'): Promise<StorePath> {
      const session = await context.sessions.current(request);
      if (!session) throw new ApiError('unauthenticated', MESSAGES.unauthenticated);
      const path = storePathOfUrl(request.raw.url ?? '');
      if (!canAccess(path.parts, session.uid)) throw new ApiError('permission-denied', DENIED_MESSAGE);
      if (want && path.isDocument !== (want === 'document')) {
        throw new ApiError(
          'invalid-argument',
          want === 'document'
            ? 'This request needs a document path, not a collection path.'
            : 'This request needs a collection path, not a document path.',
        );
      }
      return path;
    }

    app.get(`${API_DOCS}/*`, async (request, reply) => {
      const path = await target(request);
      if (path.isDocument) {
        const data = await context.documents.get(path.collection, path.id);
        const body: DocumentResponse = data
          ? { id: path.id, exists: true, data }
          : { id: path.id, exists: false };
        return reply.send(body);
      }
      const body: CollectionResponse = { docs: await context.documents.list(path.collection) };
      return reply.send(body);
    });

    app.put(`${API_DOCS}/*`, async (request, reply) => {
      const path = await target(request, 'document');
      const data = readWriteData(request.body, context.now());
      await context.documents.put(path.collection, path.id, data);
      return reply.code(204).send();
    });

    app.patch(`${API_DOCS}/*`, async (request, reply) => {
      const path = await target(request, 'document');
      const fields = readWriteData(request.body, context.now());
      const outcome = await context.documents.patch(path.collection, path.id, fields, LIMITS.maxBodyBytes);
      if (outcome === 'not-found') throw new ApiError('not-found', NOT_FOUND_MESSAGE);
      if (outcome === 'too-large') throw new ApiError('payload-too-large', MESSAGES.tooLarge);
      return reply.code(204).send();
    });

    app.delete(`${API_DOCS}/*`, async (request, reply) => {
      const path = await target(request, 'document');
      await context.documents.remove(path.collection, path.id);
      return reply.code(204).send();
    });

    app.post(`${API_DOCS}/*`, async (request, reply) => {
      const path = await target(request, 'collection');
      const data = readWriteData(request.body, context.now());
      const id = await context.documents.add(path.collection, data);
      return reply.code(201).send({ id });
    });
  };
}
