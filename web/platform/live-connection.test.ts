/*
 * Drives the live connection through a hand-worked WebSocket, fake timers and a private event
 * target for network reports, so that opens, answers, drops and waits happen at exact moments.
 * Adding a listener makes a socket; accepting that socket brings out the listen messages, and
 * answers are then matched to listeners by id. The sockets of one fake server are kept in the
 * order made, so a reconnect shows as a longer array. Fake timers must be installed before a
 * socket drops, or the planned wait would run on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_SESSION_ENDED } from '../../protocol/index.ts';
import { createLiveConnection, liveUrl, reconnectDelay } from './live-connection.ts';
import { createRemoteStore } from './remote-store.ts';
import { type DocumentStore, StoreError } from './store.ts';

describe('live connection address', () => {
  // The scheme keeps its security (http to ws, https to wss), and a path in the base stays in
  // front of /api/live.
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/live'],
    ['https://hours.example.ca', 'wss://hours.example.ca/api/live'],
    ['https://example.ca/tembrel', 'wss://example.ca/tembrel/api/live'],
  ])('%s → %s', (base, expected) => {
    expect(liveUrl(base)).toBe(expected);
  });
});

describe('reconnect backoff', () => {
  // The longest wait doubles from 500 ms up to a cap of 30 seconds, and the shortest is half of
  // it. Attempt 5 gives 500 × 32 = 16,000; attempt 6 would give 32,000 and is capped. Attempt 1000
  // shows that a very long outage still yields the cap.
  it.each([
    [0, 250, 500],
    [1, 500, 1000],
    [2, 1000, 2000],
    [5, 8000, 16_000],
    [6, 15_000, 30_000],
    [7, 15_000, 30_000],
    [1000, 15_000, 30_000],
  ])('attempt %i waits between %i and %i ms', (attempt, shortest, longest) => {
    expect(reconnectDelay(attempt, () => 0)).toBe(shortest);
    // A random number stays below 1, so the longest wait is approached but not reached; a
    // precision of -1 accepts a difference under 5 ms.
    expect(reconnectDelay(attempt, () => 0.999999)).toBeCloseTo(longest, -1);
    expect(reconnectDelay(attempt, () => 0.5)).toBeGreaterThan(shortest);
  });
});

/** A WebSocket the test drives by hand: it opens, answers and drops when told to. */
class FakeSocket {
  /**
   * The values are those of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: unknown[] = [];
  closedWith: number | undefined;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(
    readonly url: string,
    made: FakeSocket[],
  ) {
    // Registering in the constructor lets a test find the socket as soon as the connection has
    // made it.
    made.push(this);
  }

  send(text: string): void {
    // Stricter than a browser, which silently discards what is sent on a closed socket: here a
    // message sent too early or too late fails the test.
    if (this.readyState !== 1) throw new Error('sent on a socket that is not open');
    this.sent.push(JSON.parse(text));
  }

  close(code?: number): void {
    this.closedWith = code;
    this.readyState = 3;
    // The close event comes after the caller has finished, as in a browser, so a test without an
    // await sees what the connection does before hearing of it. 1005 is the standard code for a
    // close that carried none.
    queueMicrotask(() => this.onclose?.({ code: code ?? 1005 }));
  }

  accept(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  answer(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /**
   * Unlike close(), this reports at once, as if the other side or the network had ended the
   * socket. 1006 is the standard code for a connection lost without a closing handshake.
   */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

function fakeServer() {
  const sockets: FakeSocket[] = [];
  // The subclass hides the shared array, leaving a constructor that takes just the address, as the
  // connection expects.
  const WebSocket = class extends FakeSocket {
    constructor(url: string) {
      super(url, sockets);
    }
  } as unknown as typeof globalThis.WebSocket;
  const network = new EventTarget();
  const live = createLiveConnection({
    baseUrl: 'http://127.0.0.1:8080',
    WebSocket,
    // Fixes each wait at its shortest, which is why the tests expect 250, 500 and 1000 ms.
    random: () => 0,
    network,
  });
  return {
    live,
    /** Says what the browser would say when its network comes or goes. */
    browserReports: (event: 'online' | 'offline') => network.dispatchEvent(new Event(event)),
    WebSocket,
    sockets,
    last: () => sockets.at(-1)!,
    /** Asserts that the next socket is made exactly `ms` after now, and returns it. */
    nextSocketAfter(ms: number): FakeSocket {
      // Stops one millisecond short to show that nothing came early, then takes the last step.
      // Both a shorter and a longer wait fail.
      const before = sockets.length;
      vi.advanceTimersByTime(ms - 1);
      expect(sockets).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(before + 1);
      return sockets.at(-1)!;
    },
  };
}

/**
 * Ids are strings counted from '1' in the order the listeners were added, so tests can write them
 * down in advance.
 */
const listen = (id: string, path: string) => ({ type: 'listen', id, path });

describe('live connection over a socket', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('backs off while attempts fail, and starts afresh once the server has answered', () => {
    const server = fakeServer();
    const seen: unknown[] = [];
    server.live.listenDocument('users/u1', { next: (snapshot) => seen.push(snapshot) });
    expect(server.sockets).toHaveLength(1);
    expect(server.last().url).toBe('ws://127.0.0.1:8080/api/live');

    // Three failures in a row use up the waits of attempts 0, 1 and 2. The snapshot then resets
    // the count, so the next drop waits 250 ms again.
    server.last().drop();
    server.nextSocketAfter(250).drop();
    server.nextSocketAfter(500).drop();
    const working = server.nextSocketAfter(1000);
    working.accept();
    working.answer({ type: 'snapshot', id: '1', exists: false });
    expect(seen).toEqual([{ exists: false }]);

    working.drop();
    const accepting = server.nextSocketAfter(250);
    // Accepted but dropped before any answer: that is no sign the server works again.
    accepting.accept();
    accepting.drop();
    // Had opening alone reset the count, this wait would be 250 ms; it is 500 because the count
    // went on from the previous drop.
    server.nextSocketAfter(500);
  });

  it('reconnects as soon as the browser is back online, and drops at once when it goes offline', () => {
    const server = fakeServer();
    const connected: boolean[] = [];
    server.live.onConnectionChange((value) => connected.push(value));
    const stale: string[] = [];
    server.live.listenDocument('users/u1', { next: () => {}, stale: () => stale.push('stale') });
    // Thirty seconds covers even the longest wait, so each round ends with a fresh socket. Six
    // rounds use attempts 0 to 5, and the drop after the loop starts the capped wait of 15,000 ms
    // that the online report cuts short.
    for (let attempt = 0; attempt < 6; attempt++) {
      server.last().drop();
      vi.advanceTimersByTime(30_000);
    }
    server.last().drop();
    const waiting = server.sockets.length;
    server.browserReports('online');
    expect(server.sockets).toHaveLength(waiting + 1);
    server.last().accept();
    expect(server.last().sent).toEqual([listen('1', 'users/u1')]);
    expect(connected.at(-1)).toBe(true);
    // Once open, another report of the network makes no new socket.
    server.browserReports('online');
    expect(server.sockets).toHaveLength(waiting + 1);

    // Earlier drops may have reported staleness too, so just the reports added by going offline
    // are counted.
    const before = stale.length;
    server.browserReports('offline');
    expect(server.last().closedWith).toBe(1000);
    // Nothing has been awaited, so the socket's close event has not arrived yet: listeners are
    // told on the offline report itself, without waiting for the socket to finish closing.
    expect([stale.length - before, connected.at(-1)]).toEqual([1, false]);
    // The backoff goes on from where the drops had brought it.
    vi.advanceTimersByTime(14_999);
    // The socket opened but gave no answer, so the count was not reset and the wait is still
    // 15,000 ms. One millisecond before its end there is no new socket, and the online report
    // makes one at once.
    expect(server.sockets).toHaveLength(waiting + 1);
    server.browserReports('online');
    expect(server.sockets).toHaveLength(waiting + 2);
  });

  // A null close code leaves the socket open. A failed attempt reports false although true was
  // never told, whereas the end of the session adds no false: that news goes to the session
  // listeners.
  it.each<[string, opened: boolean, closeCode: number | null, told: boolean[]]>([
    ['an open socket', true, null, [true]],
    ['a failed attempt', false, 1006, [false]],
    ['a drop after opening', true, 1006, [true, false]],
    ['the end of the session', true, CLOSE_SESSION_ENDED, [true]],
  ])('tells the connection listeners of %s', (_what, opened, closeCode, told) => {
    const server = fakeServer();
    const connected: boolean[] = [];
    server.live.onConnectionChange((value) => connected.push(value));
    server.live.listenDocument('users/u1', { next: () => {} });
    if (opened) server.last().accept();
    if (closeCode !== null) server.last().drop(closeCode);
    expect(connected).toEqual(told);
  });

  it('listens again after a reconnect, and the first full list replaces the kept one', () => {
    const server = fakeServer();
    const doc: unknown[] = [];
    const lists: unknown[] = [];
    server.live.listenDocument('users/u1', { next: (snapshot) => doc.push(snapshot) });
    server.live.listenCollection('hours/u1/entries', { next: (docs) => lists.push(docs) });
    const first = server.last();
    first.accept();
    expect(first.sent).toEqual([listen('1', 'users/u1'), listen('2', 'hours/u1/entries')]);
    first.answer({ type: 'snapshot', id: '1', exists: true, data: { n: 1 } });
    first.answer({ type: 'snapshot', id: '2', docs: [{ id: 'b', data: { n: 2 } }] });
    // The added document sorts before the one already held, so the expected list is ordered by id
    // and not by arrival.
    first.answer({ type: 'snapshot', id: '2', changes: [{ kind: 'added', id: 'a', data: { n: 1 } }] });
    expect(lists).toEqual([
      [{ id: 'b', data: { n: 2 } }],
      [
        { id: 'a', data: { n: 1 } },
        { id: 'b', data: { n: 2 } },
      ],
    ]);

    first.drop();
    const second = server.nextSocketAfter(250);
    second.accept();
    // Ids belong to the listeners, not to the socket, so the same messages go out again on the new
    // one.
    expect(second.sent).toEqual(first.sent);
    // Changes with no full list of this connection to apply them to are not reported.
    second.answer({ type: 'snapshot', id: '2', changes: [{ kind: 'removed', id: 'a' }] });
    expect(lists).toHaveLength(2);
    second.answer({ type: 'snapshot', id: '2', docs: [{ id: 'c', data: { n: 3 } }] });
    second.answer({ type: 'snapshot', id: '1', exists: true, data: { n: 4 } });
    // Neither 'a' nor 'b' survives: the full list replaces what the earlier connection had built
    // up and is not merged into it.
    expect(lists.at(-1)).toEqual([{ id: 'c', data: { n: 3 } }]);
    expect(doc).toEqual([
      { exists: true, data: { n: 1 } },
      { exists: true, data: { n: 4 } },
    ]);
  });

  it('names in a listen what the listener holds, and takes "unchanged" as that listen\'s full list', () => {
    const server = fakeServer();
    // Kept in a variable because the listener's `known` is a function, which lets the test change
    // the answer between two listens.
    let known: string | undefined = 'digest-1';
    const seen = { resets: [] as unknown[], changes: [] as unknown[], unchanged: 0 };
    server.live.followCollection('hours/u1/entries', {
      reset: (docs) => seen.resets.push(docs),
      change: (list) => seen.changes.push(list),
      known: () => known,
      unchanged: () => seen.unchanged++,
    });
    const socket = server.last();
    socket.accept();
    expect(socket.sent).toEqual([{ ...listen('1', 'hours/u1/entries'), known: 'digest-1' }]);
    socket.answer({ type: 'snapshot', id: '1', unchanged: true });
    socket.answer({ type: 'snapshot', id: '1', changes: [{ kind: 'added', id: 'a', data: { n: 1 } }] });
    // The change is passed on as it came although no documents were sent: "unchanged" makes the
    // list already held a valid base, so no reset is needed.
    expect(seen).toEqual({
      resets: [],
      changes: [[{ kind: 'added', id: 'a', data: { n: 1 } }]],
      unchanged: 1,
    });

    // Asked again at each listen: what it holds may have changed since.
    known = undefined;
    socket.drop();
    const again = server.nextSocketAfter(250);
    again.accept();
    // What was sent has been through JSON, so this shows `known` left out of the message
    // altogether when nothing is held.
    expect(again.sent).toEqual([listen('1', 'hours/u1/entries')]);
  });

  it('stops when the session ends, tells the session listeners once, and resumes on a sign-in', () => {
    const server = fakeServer();
    let ended = 0;
    server.live.onSessionEnded(() => ended++);
    server.live.listenDocument('users/u1', { next: () => {} });
    server.last().accept();
    // This code suspends the connection, where other drops lead to a reconnect.
    server.last().drop(4401);
    expect(ended).toBe(1);

    // While suspended, neither a new listener nor a second report of the ended session may open a
    // socket or tell the listeners again. Two minutes is four times the longest wait, so a planned
    // reconnect would have shown.
    server.live.listenCollection('hours/u1/entries', { next: () => {} });
    server.live.reportSessionEnded();
    vi.advanceTimersByTime(120_000);
    expect(server.sockets).toHaveLength(1);
    expect(ended).toBe(1);

    server.live.reportSessionStarted();
    expect(server.sockets).toHaveLength(2);
    server.last().accept();
    // The listener added during the suspension is sent along with the older one, in the order they
    // were added.
    expect(server.last().sent).toEqual([listen('1', 'users/u1'), listen('2', 'hours/u1/entries')]);
  });

  it('suspends on a session ended elsewhere, closing the open socket', async () => {
    const server = fakeServer();
    let ended = 0;
    server.live.onSessionEnded(() => ended++);
    server.live.listenDocument('users/u1', { next: () => {} });
    const socket = server.last();
    socket.accept();
    server.live.reportSessionEnded();
    // Yields once so that the queued close event can arrive before the checks: it must neither
    // count as a second end of the session nor plan a reconnect.
    await Promise.resolve();
    expect([ended, socket.closedWith]).toEqual([1, 1000]);
    vi.advanceTimersByTime(120_000);
    expect(server.sockets).toHaveLength(1);
  });

  it('sends unlistens on an open socket only, and listens again only for those still there', () => {
    const server = fakeServer();
    const stopFirst = server.live.listenDocument('users/u1', { next: () => {} });
    const stopSecond = server.live.listenCollection('hours/u1/entries', { next: () => {} });
    const first = server.last();
    first.accept();
    first.drop();
    // No socket is open during the wait, so there is nowhere to send an unlisten; the listener is
    // simply missing from the next round of listens.
    stopSecond();
    const second = server.nextSocketAfter(250);
    second.accept();
    expect(second.sent).toEqual([listen('1', 'users/u1')]);

    stopFirst();
    expect(second.sent.at(-1)).toEqual({ type: 'unlisten', id: '1' });
    // With its last listener gone the connection has no use for the socket and closes it normally,
    // after sending the unlisten.
    expect(second.closedWith).toBe(1000);
  });

  it('plans no reconnect once the last listener has left during the wait', () => {
    const server = fakeServer();
    const stop = server.live.listenDocument('users/u1', { next: () => {} });
    server.last().drop();
    // Leaving during the wait must also call off the reconnect, or a socket would open with
    // nothing to listen to.
    stop();
    vi.advanceTimersByTime(120_000);
    expect(server.sockets).toHaveLength(1);
  });

  it('tells a refused listen to its own error callback, and hears nothing more of it', async () => {
    const server = fakeServer();
    const errors: Record<string, StoreError[]> = { refused: [], kept: [] };
    const reports: Record<string, unknown[]> = { refused: [], kept: [] };
    // The order matters: 'refused' gets id 1 and 'kept' gets id 2, which the answers below rely
    // on.
    for (const name of ['refused', 'kept'] as const) {
      server.live.listenDocument(`users/${name}`, {
        next: (snapshot) => reports[name]!.push(snapshot),
        onError: (error) => errors[name]!.push(error),
      });
    }
    const socket = server.last();
    socket.accept();
    socket.answer({ type: 'error', id: '1', code: 'permission-denied', message: 'You may not.' });
    // A late snapshot for the refused id must be dropped, while the other listener on the same
    // socket goes on as before.
    socket.answer({ type: 'snapshot', id: '1', exists: false });
    socket.answer({ type: 'snapshot', id: '2', exists: false });
    expect(errors.refused!.map((error) => [error.code, error.message])).toEqual([
      ['permission-denied', 'You may not.'],
    ]);
    expect(errors.refused![0]).toBeInstanceOf(StoreError);
    expect([errors.kept, reports.refused, reports.kept]).toEqual([[], [], [{ exists: false }]]);

    socket.drop();
    const again = server.nextSocketAfter(250);
    again.accept();
    // The refused listen is not retried, and the remaining one keeps id 2 instead of being
    // renumbered.
    expect(again.sent).toEqual([listen('2', 'users/kept')]);
  });

  it.each([
    [
      'a document',
      (store: DocumentStore, onError: (error: StoreError) => void) =>
        store.onDocSnapshot('users/u1', () => {}, onError),
    ],
    [
      'a collection',
      (store: DocumentStore, onError: (error: StoreError) => void) =>
        store.onCollectionSnapshot('hours/u1/entries', () => {}, onError),
    ],
  ])('brings a refused listen on %s to the remote store’s error callback', (_what, attach) => {
    const server = fakeServer();
    // The store makes a connection of its own and shares just the WebSocket class with the fake
    // server. Its socket therefore lands in the same array, and its first listen has id 1.
    const store = createRemoteStore({ baseUrl: 'http://127.0.0.1:8080', WebSocket: server.WebSocket });
    const errors: StoreError[] = [];
    attach(store, (error) => errors.push(error));
    server.last().accept();
    server.last().answer({ type: 'error', id: '1', code: 'permission-denied', message: 'You may not.' });
    expect(errors.map((error) => [error.code, error.message])).toEqual([
      ['permission-denied', 'You may not.'],
    ]);
  });
});
