import { LIMITS } from './common.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of the alphabet's size that fits in a byte: bytes from here on would favour
// the first letters, so they are drawn again.
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

interface RandomSource {
  getRandomValues(array: Uint8Array): Uint8Array;
}

// Random bytes are drawn a pool at a time: one draw per id costs more than the id's other work.
const POOL_BYTES = 4096;
let pool: Uint8Array = new Uint8Array(0);
let taken = 0;

function randomByte(): number {
  if (taken >= pool.length) {
    // Node 20 and every browser have Web Crypto on globalThis; the domain build has neither DOM nor Node types.
    const random = (globalThis as unknown as { crypto: RandomSource }).crypto;
    pool = random.getRandomValues(new Uint8Array(POOL_BYTES));
    taken = 0;
  }
  const byte = pool[taken] as number;
  // Each byte serves once.
  pool[taken++] = 0;
  return byte;
}

/** A new random document id of LIMITS.generatedIdLength letters and digits, each equally likely. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < LIMITS.generatedIdLength) {
    const byte = randomByte();
    if (byte < UNBIASED_LIMIT) id += ALPHABET[byte % ALPHABET.length];
  }
  return id;
}
