import { createHash } from 'node:crypto';

/**
 * Names the snapshot fields a client holds, so a listen can say it needs them no more. The fields
 * may come as their UTF-8 bytes, with the same digest.
 */
export function snapshotDigest(fields: string | Uint8Array): string {
  return createHash('sha256').update(fields).digest('base64url');
}
