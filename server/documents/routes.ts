/*
 * Answers the HTTP reads and writes of documents and collections. Every route first awaits target,
 * which turns the request into a store path the session may access, and then calls the document
 * service with it. Writes pass their body through writtenData before storing and shape their
 * answer with stored. Reads carry a digest as their ETag, so a client that already has the text
 * can be answered without it. Refusals are thrown as ApiError.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  type CollectionResponse,
  type DocumentResponse,
  type JsonObject,
  LIMITS,
  PREFER_STORED,
  type RouteRequest,
} from '../../protocol/index.ts';
import { sendKeptEncoding } from '../compression.ts';
import type { AppContext } from '../context.ts';
import { ApiError, MESSAGES } from '../http/errors.ts';
import { NOT_MODIFIED, namesTag, serveRoute, WireJson } from '../http/routes.ts';
import { canAccess } from './access.ts';
import { readWriteRequest, resolveServerTimestamps } from './data.ts';
import { type StorePath, storePathOfUrl } from './paths.ts';
import { readSnapshotFields } from './snapshot.ts';

const NOT_FOUND_MESSAGE = 'No document to update.';

export function documentRoutes(context: AppContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    // The order decides which refusal a client sees: no session first, then a malformed path, then
    // no access, and last the wrong kind of path. So only those with access are told that a path
    // is of the wrong kind.
    async function target(request: FastifyRequest, want?: 'document' | 'collection'): Promise<StorePath> {
      const session = await context.sessions.current(request);
      if (!session) throw new ApiError('unauthenticated', MESSAGES.unauthenticated);
      const path = storePathOfUrl(request.raw.url ?? '');
      if (!canAccess(path.parts, session.uid)) throw new ApiError('permission-denied', MESSAGES.denied);
      // With want 'document', a collection path compares false with true and is refused. Without
      // want, as for the reads, both kinds pass.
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

    /** The data of a write, checked, with the server's time in place of each server timestamp. */
    function writtenData(request: FastifyRequest) {
      const { data }: RouteRequest<'setDoc' | 'updateDoc' | 'addDoc'> = readWriteRequest(request.body);
      // Resolved once, before storing, so that the data stored and the data answered hold the same
      // times.
      return resolveServerTimestamps(data, context.now());
    }

    /** What a write answers: nothing, or what it stored when the request prefers that. */
    function stored(request: FastifyRequest, id: string, data: JsonObject) {
      const prefer = request.headers.prefer;
      // The header may list several preferences: "a, b" splits into "a" and "b", and one of them
      // must equal PREFER_STORED exactly.
      const wanted = typeof prefer === 'string' && prefer.split(/\s*,\s*/).includes(PREFER_STORED);
      return wanted ? { id, data } : undefined;
    }

    // The answer holds the text a live snapshot of the path would carry, so its tag is what a listen
    // hands back to be spared that snapshot. A device that keeps this very text is told so, and
    // spared the text.
    serveRoute(app, ['getDoc', 'getDocs'], async (request, reply) => {
      const path = await target(request);
      if (!path.isDocument) {
        // A long list is encoded, digested and compressed once for every reader until it changes.
        const answer = await context.documents.listAnswer(path.collection);
        const tag = `"${answer.digest}"`;
        // Set before the comparison, so the not-modified answer carries the tag too.
        reply.header('etag', tag);
        if (namesTag(request.headers['if-none-match'], tag)) return NOT_MODIFIED;
        const body = await sendKeptEncoding(request, reply, answer.body, (encoding) =>
          answer.encoded(encoding),
        );
        return new WireJson<CollectionResponse>(body);
      }
      const snapshot = await readSnapshotFields(context.documents, path);
      const tag = `"${snapshot.digest}"`;
      reply.header('etag', tag);
      if (namesTag(request.headers['if-none-match'], tag)) return NOT_MODIFIED;
      // The fields are JSON members without braces, so they are put behind the id as they are. A
      // missing document is answered with "exists":false here, not with a not-found failure.
      return new WireJson<DocumentResponse>(`{"id":${JSON.stringify(path.id)},${snapshot.fields}}`);
    });

    serveRoute(app, 'setDoc', async (request) => {
      const path = await target(request, 'document');
      const data = writtenData(request);
      await context.documents.put(path.collection, path.id, data);
      return stored(request, path.id, data);
    });

    serveRoute(app, 'updateDoc', async (request) => {
      const path = await target(request, 'document');
      const fields = writtenData(request);
      // The limit applies to the merged document, not to the fields sent: a small update is
      // refused when the whole would no longer fit in a request body.
      const outcome = await context.documents.patch(path.collection, path.id, fields, LIMITS.maxBodyBytes);
      if (outcome === 'not-found') throw new ApiError('not-found', NOT_FOUND_MESSAGE);
      if (outcome === 'too-large') throw new ApiError('payload-too-large', MESSAGES.tooLarge);
      // Holds only the fields this request wrote, not the merged document.
      return stored(request, path.id, fields);
    });

    // The service gives no result here, so the answer does not tell whether there was a document
    // to remove.
    serveRoute(app, 'deleteDoc', async (request) => {
      const path = await target(request, 'document');
      await context.documents.remove(path.collection, path.id);
    });

    serveRoute(app, 'addDoc', async (request) => {
      const path = await target(request, 'collection');
      const data = writtenData(request);
      const id = await context.documents.add(path.collection, data);
      // The id is made by the service while adding, so the client gets it even when it did not ask
      // for the stored data.
      return stored(request, id, data) ?? { id };
    });
  };
}
