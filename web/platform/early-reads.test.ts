/*
 * Checks that the reads started by startEarlyReads can be collected through pageEarlyReads, with a
 * plain object as the shared scope in place of the global one. A scripted fetch records what is
 * asked and answers by path. Each read settles to an ETag and body, or to null when the answer is
 * unusable, while a key with no read gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { pageEarlyReads, SESSION_READ, startEarlyReads } from './early-reads.ts';
import { credentialsFor } from './http.ts';

/**
 * Answers are looked up by pathname alone, but the full address is recorded first, so even a
 * request that then fails shows in `asked`. An unlisted path rejects as a network failure would,
 * since the throw happens inside an async function.
 */
function answering(answers: Record<string, () => Response | Promise<Response>>) {
  const asked: Array<[string, RequestInit | undefined]> = [];
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    asked.push([url, init]);
    const answer = answers[new URL(url).pathname];
    if (!answer) throw new TypeError('Failed to fetch');
    return answer();
  }) as typeof fetch;
  return { fetcher, asked };
}

/**
 * The headers are merged after `init` is spread; otherwise a case passing just an etag would lose
 * the content type.
 */
const json = (body: unknown, init: ResponseInit = {}) =>
  new Response(JSON.stringify(body), {
    status: 200,
    ...init,
    headers: { 'content-type': 'application/json', ...init.headers },
  });

describe('early reads', () => {
  it('reads each path once, and hands each read over once with its ETag unquoted', async () => {
    const { fetcher, asked } = answering({
      [SESSION_READ]: () => json({ user: { uid: 'u1', email: 'ann@example.com' } }),
      '/api/docs/users/u1': () => json({ id: 'u1', exists: false }, { headers: { etag: '"abc_-1"' } }),
      '/api/docs/hours/u1/entries': () => json({ docs: [] }, { headers: { etag: '"def"' } }),
    });
    const scope = {};
    // The trailing slash is deliberate: the addresses expected below have a single slash after the
    // host.
    startEarlyReads('https://api.example.com/', ['users/u1', 'hours/u1/entries'], scope, fetcher);
    // With the cookies the store's own requests send.
    const credentials = credentialsFor('https://api.example.com');
    // No await is needed before this check, because the fetcher is called before readOnce first
    // waits. The session comes first, then the paths in the order given.
    expect(asked.map(([url, init]) => [url, init?.credentials])).toEqual([
      [`https://api.example.com${SESSION_READ}`, credentials],
      ['https://api.example.com/api/docs/users/u1', credentials],
      ['https://api.example.com/api/docs/hours/u1/entries', credentials],
    ]);
    const reads = pageEarlyReads(scope);
    expect(await reads.take('users/u1')).toEqual({ etag: 'abc_-1', body: { id: 'u1', exists: false } });
    expect(await reads.take('hours/u1/entries')).toEqual({ etag: 'def', body: { docs: [] } });
    expect(await reads.take(SESSION_READ)).toEqual({
      etag: null,
      body: { user: { uid: 'u1', email: 'ann@example.com' } },
    });
    // Both are plain undefined, not promises: the first read was removed when taken, the second
    // was not started.
    expect([reads.take('users/u1'), reads.take('users/u2')]).toEqual([undefined, undefined]);
  });

  // The three cases reach null by different ways: a status other than 200, a body that fails to
  // parse, and a rejected fetch.
  it.each<[string, () => Response | Promise<Response>]>([
    ['a refusal', () => json({ error: { code: 'unauthenticated', message: 'Sign in.' } }, { status: 401 })],
    ['an answer that is not JSON', () => new Response('<html>', { headers: { etag: '"x"' } })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('leaves the path to the live socket after %s', async (_what, answer) => {
    const scope = {};
    startEarlyReads(
      'https://api.example.com',
      ['users/u1'],
      scope,
      answering({ '/api/docs/users/u1': answer }).fetcher,
    );
    // Null inside a promise means the read was tried and failed, unlike the undefined given for a
    // key without a read.
    expect(await pageEarlyReads(scope).take('users/u1')).toBeNull();
  });

  // Each of these would change the address if pasted in: a `..` segment climbs out of its
  // collection, `?` starts a query, and a trailing slash leaves an empty segment. The session's
  // request is recorded although the empty answer table makes it fail.
  it('asks for nothing outside the store and the session, whatever the device keeps', () => {
    const { fetcher, asked } = answering({});
    startEarlyReads(
      'https://api.example.com',
      ['users/../account/export', 'users/u1?x=1', 'hours/u1/entries/'],
      {},
      fetcher,
    );
    expect(asked.map(([url]) => url)).toEqual([`https://api.example.com${SESSION_READ}`]);
  });

  it('finds nothing where no first script ran', () => {
    expect(pageEarlyReads({}).take('users/u1')).toBeUndefined();
  });
});
