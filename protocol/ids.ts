import { LIMITS } from './common.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of the alphabet's size that fits in a byte: bytes from here on would favour
// the first letters, so they are drawn again.
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

interface RandomSource {
  getRandomValues(array: Uint8Array): Uint8Array;
}

/** A new random document id of LIMITS.generatedIdLength letters and digits, each equally likely. */
export function newDocumentId(): string {
  // Node 20 and every browser have Web Crypto on globalThis; the domain build has neither DOM nor Node types.
  const random = (globalThis as unknown as { crypto: RandomSource }).crypto;
  const bytes = new Uint8Array(LIMITS.generatedIdLength);
  let id = '';
  while (id.length < LIMITS.generatedIdLength) {
    random.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < UNBIASED_LIMIT && id.length < LIMITS.generatedIdLength)
        id += ALPHABET[byte % ALPHABET.length];
    }
  }
  return id;
}
