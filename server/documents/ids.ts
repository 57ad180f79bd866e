import { randomBytes } from 'node:crypto';
import { LIMITS } from '../../protocol/index.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new random document id of LIMITS.generatedIdLength letters and digits. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < LIMITS.generatedIdLength) {
    for (const byte of randomBytes(LIMITS.generatedIdLength)) {
      // Bytes of 248 and above would favour the first letters; dropping them keeps every id equally likely.
      if (byte < 248 && id.length < LIMITS.generatedIdLength) id += ALPHABET[byte % ALPHABET.length];
    }
  }
  return id;
}
