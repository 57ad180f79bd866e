/**
 * One process of the scale bench's live clients: opens the sockets it is given, listens on each
 * account's entries and reports, per socket, which writes it heard and how long each took.
 * Driven over IPC by scale.bench.ts.
 */
import WebSocket from 'ws';

export interface ClientSocket {
  /** Index over every socket of the bench. */
  index: number;
  instance: number;
  url: string;
  cookie: string;
  path: string;
}

export type ToClients = { type: 'open'; sockets: ClientSocket[] } | { type: 'report' } | { type: 'close' };

export interface SocketReport {
  index: number;
  /** Write numbers heard, one entry per time heard. */
  heard: number[];
}

export type FromClients =
  | { type: 'opened'; failed: number }
  | {
      type: 'report';
      sockets: SocketReport[];
      /** Milliseconds from the write's start to its arrival, by whether it was written through this socket's instance. */
      own: number[];
      other: number[];
      closedEarly: number;
    };

const OPENING_AT_ONCE = 64;

const sockets: WebSocket[] = [];
const reports = new Map<number, SocketReport>();
const own: number[] = [];
const other: number[] = [];
let closing = false;
let closedEarly = 0;

function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

function open(socket: ClientSocket): Promise<boolean> {
  return new Promise((done) => {
    const report: SocketReport = { index: socket.index, heard: [] };
    reports.set(socket.index, report);
    const ws = new WebSocket(socket.url, { headers: { cookie: socket.cookie } });
    let first = true;
    ws.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as {
        type: string;
        docs?: unknown[];
        changes?: { data?: { w: number; t: number; via: number } }[];
      };
      if (first) {
        first = false;
        done(message.type === 'snapshot' && Array.isArray(message.docs));
        return;
      }
      const arrived = wallClock();
      for (const change of message.changes ?? []) {
        if (!change.data) continue;
        report.heard.push(change.data.w);
        (change.data.via === socket.instance ? own : other).push(arrived - change.data.t);
      }
    });
    ws.on('open', () => ws.send(JSON.stringify({ type: 'listen', id: 'entries', path: socket.path })));
    ws.on('error', () => done(false));
    ws.on('close', () => {
      if (!closing) closedEarly++;
      done(false);
    });
    sockets.push(ws);
  });
}

async function openAll(list: ClientSocket[]): Promise<number> {
  let next = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: OPENING_AT_ONCE }, async () => {
      while (next < list.length) {
        if (!(await open(list[next++]!))) failed++;
      }
    }),
  );
  return failed;
}

function send(message: FromClients): void {
  process.send?.(message);
}

process.on('message', (message: ToClients) => {
  if (message.type === 'open') {
    openAll(message.sockets).then((failed) => send({ type: 'opened', failed }));
  } else if (message.type === 'report') {
    send({ type: 'report', sockets: [...reports.values()], own, other, closedEarly });
  } else {
    closing = true;
    for (const ws of sockets) ws.terminate();
    process.disconnect();
  }
});
