import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Answers up to this size go out as they are: compressing them saves less than it costs. */
export const COMPRESS_ABOVE_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * The encoding to answer with for an Accept-Encoding header: brotli before gzip, each unless
 * refused with q=0; `*` stands for either. null when neither is acceptable.
 */
export function pickEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name) weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((name) => weightOf(name) > 0);
  best.sort((a, b) => weightOf(b) - weightOf(a));
  return best[0] ?? null;
}

/** Adds Accept-Encoding to the reply's Vary header once. */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const text = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  const names = text.split(',').map((name) => name.trim().toLowerCase());
  if (names.includes('accept-encoding') || names.includes('*')) return;
  reply.header('vary', text ? `${text}, Accept-Encoding` : 'Accept-Encoding');
}

function worthCompressing(reply: FastifyReply, payload: unknown): payload is string | Buffer {
  if (typeof payload === 'string') {
    // A UTF-16 unit takes at most 3 bytes: the common small answer skips the byte count.
    if (payload.length * 3 <= COMPRESS_ABOVE_BYTES) return false;
    if (Buffer.byteLength(payload) <= COMPRESS_ABOVE_BYTES) return false;
  } else if (!Buffer.isBuffer(payload) || payload.length <= COMPRESS_ABOVE_BYTES) {
    return false;
  }
  const type = reply.getHeader('content-type');
  return (
    typeof type === 'string' && type.startsWith('application/json') && !reply.hasHeader('content-encoding')
  );
}

export function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipped(body, { level: 6 });
}

/**
 * The body to send for a JSON answer whose compressed forms are kept (made by `encoded` when first
 * asked for): as the onSend hook below would send it, without compressing it again.
 */
export async function sendKeptEncoding(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  encoded: (encoding: Encoding) => Promise<Buffer>,
): Promise<Buffer> {
  if (body.length <= COMPRESS_ABOVE_BYTES) return body;
  varyOnEncoding(reply);
  const encoding = pickEncoding(request.headers['accept-encoding']);
  if (!encoding) return body;
  const packed = await encoded(encoding);
  reply.header('content-encoding', encoding);
  return packed;
}

/**
 * An onSend hook: compresses a JSON answer above the threshold for a client that accepts it;
 * anything else goes out as it is. zlib works on its thread pool, so a large answer does not hold
 * up the event loop.
 */
export function compressJson(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
): void {
  if (!worthCompressing(reply, payload)) {
    done(null, payload);
    return;
  }
  varyOnEncoding(reply);
  const encoding = pickEncoding(request.headers['accept-encoding']);
  if (!encoding) {
    done(null, payload);
    return;
  }
  compress(typeof payload === 'string' ? Buffer.from(payload) : payload, encoding).then(
    (packed) => {
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      done(null, packed);
    },
    (error: Error) => done(error),
  );
}
