import { connect, createServer, type Server } from 'node:net';

/**
 * A TCP relay in front of a server on 127.0.0.1 that counts the bytes each way: what a browser
 * pointed at it receives, as it arrives, compressed and with headers and socket framing.
 */
export interface WireCounter {
  url: string;
  received: number;
  reset(): void;
  close(): Promise<void>;
}

export async function countingRelay(target: string): Promise<WireCounter> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<import('node:net').Socket>();
  const counter: WireCounter = {
    url: '',
    received: 0,
    reset() {
      counter.received = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => server.close(done));
    },
  };
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client);
    sockets.add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      counter.received += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  counter.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return counter;
}
