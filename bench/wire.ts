import { connect, createServer, type Server, type Socket } from 'node:net';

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

/**
 * A slow link between the browser and the server: one round trip of `rttMs` and a bandwidth each way
 * in bytes per second, shared by every connection as one link is.
 */
export interface LinkShape {
  rttMs: number;
  downBytesPerSecond: number;
  upBytesPerSecond: number;
}

/** Pieces a chunk is cut into on a shaped link, so that a large one arrives as it would, gradually. */
const PIECE_BYTES = 4096;

/**
 * One direction of a shaped link: each piece leaves once the link is free, takes its size ÷ bandwidth
 * to send, and arrives half a round trip later. Arrivals keep the order pieces were handed in.
 */
function shapedDirection(shape: LinkShape, bytesPerSecond: number) {
  let linkFreeAt = 0;
  const pending = new Set<NodeJS.Timeout>();
  return {
    /** Returns when, in performance.now() time, the chunk's last piece arrives. */
    send(chunk: Buffer, deliver: (piece: Buffer) => void, extraDelayMs = 0): number {
      let arrives = performance.now();
      for (let offset = 0; offset < chunk.length; offset += PIECE_BYTES) {
        const piece = chunk.subarray(offset, offset + PIECE_BYTES);
        const leaves = Math.max(performance.now() + extraDelayMs, linkFreeAt);
        linkFreeAt = leaves + (piece.length / bytesPerSecond) * 1000;
        arrives = linkFreeAt + shape.rttMs / 2;
        const timer = setTimeout(
          () => {
            pending.delete(timer);
            deliver(piece);
          },
          Math.max(0, arrives - performance.now()),
        );
        pending.add(timer);
      }
      return arrives;
    },
    stop() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}

/**
 * The counting relay; with `shape`, also a slow link. A new connection's first bytes wait one more
 * round trip, the TCP handshake a real link would cost.
 */
export async function countingRelay(target: string, shape?: LinkShape): Promise<WireCounter> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  const down = shape && shapedDirection(shape, shape.downBytesPerSecond);
  const up = shape && shapedDirection(shape, shape.upBytesPerSecond);
  const counter: WireCounter = {
    url: '',
    received: 0,
    reset() {
      counter.received = 0;
    },
    async close() {
      down?.stop();
      up?.stop();
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => server.close(done));
    },
  };
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client);
    sockets.add(upstream);
    let handshakeMs = shape?.rttMs ?? 0;
    let lastArrival = 0;
    upstream.on('data', (chunk: Buffer) => {
      counter.received += chunk.length;
      if (!down) client.write(chunk);
      else lastArrival = down.send(chunk, (piece) => client.writable && client.write(piece));
    });
    client.on('data', (chunk: Buffer) => {
      if (!up) upstream.write(chunk);
      else up.send(chunk, (piece) => upstream.writable && upstream.write(piece), handshakeMs);
      handshakeMs = 0;
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    // What the server sent before it closed still crosses the link first.
    const endAfterArrivals = () => setTimeout(end, Math.max(0, lastArrival - performance.now()) + 1);
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', endAfterArrivals);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  counter.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return counter;
}
