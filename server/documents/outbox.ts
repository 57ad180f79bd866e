import type { WebSocket } from 'ws';

const OPEN = 1;

/** Unsent data past which a reader that stops taking it is dropped. */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;
/** Data handed to the socket at a time; the rest waits, unbuilt, until the reader takes some. */
const HIGH_WATER_BYTES = 1024 * 1024;
const STALL_CHECK_MS = 500;
/** Checks in a row with data over the limit and none of it taken, before the socket is dropped. */
const STALLED_CHECKS = 4;

/** A message waiting to be sent: built only when its turn comes, so that shared parts stay shared. */
export interface OutgoingMessage {
  /** About the size of the built text, for the limit. */
  size: number;
  /** The text to send, or null when it is no longer wanted (its listener stopped meanwhile). */
  build(): string | null;
}

export interface Outbox {
  send(message: OutgoingMessage): void;
  /** Forgets what waits; for a socket that closed. */
  clear(): void;
}

/**
 * Sends a socket's messages in order at the pace its reader takes them, and drops the socket when
 * its unsent data passes MAX_UNSENT_BYTES while the reader takes none of it for a while.
 */
export function createOutbox(socket: WebSocket, onStalled: (unsentBytes: number) => void): Outbox {
  const waiting: OutgoingMessage[] = [];
  let waitingBytes = 0;
  let progressed = false;
  let lastBuffered = 0;
  let stalledChecks = 0;
  let watch: NodeJS.Timeout | undefined;

  const unsent = () => socket.bufferedAmount + waitingBytes;

  function sent(): void {
    progressed = true;
    flush();
  }

  function flush(): void {
    while (waiting.length > 0 && socket.readyState === OPEN && socket.bufferedAmount < HIGH_WATER_BYTES) {
      const message = waiting.shift()!;
      waitingBytes -= message.size;
      const text = message.build();
      if (text !== null) socket.send(text, sent);
    }
    if (waiting.length === 0 && socket.bufferedAmount <= MAX_UNSENT_BYTES) stopWatch();
    else startWatch();
  }

  function check(): void {
    const buffered = socket.bufferedAmount;
    const taken = progressed || buffered < lastBuffered;
    progressed = false;
    lastBuffered = buffered;
    stalledChecks = !taken && unsent() > MAX_UNSENT_BYTES ? stalledChecks + 1 : 0;
    if (stalledChecks >= STALLED_CHECKS) {
      const bytes = unsent();
      clear();
      onStalled(bytes);
    }
  }

  function startWatch(): void {
    if (watch) return;
    lastBuffered = socket.bufferedAmount;
    watch = setInterval(check, STALL_CHECK_MS);
    watch.unref();
  }

  function stopWatch(): void {
    clearInterval(watch);
    watch = undefined;
    stalledChecks = 0;
  }

  function clear(): void {
    waiting.length = 0;
    waitingBytes = 0;
    stopWatch();
  }

  return {
    send(message) {
      if (socket.readyState !== OPEN) return;
      waiting.push(message);
      waitingBytes += message.size;
      flush();
    },
    clear,
  };
}
