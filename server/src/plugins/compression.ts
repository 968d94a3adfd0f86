import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import { isApiPath } from '../envelope.ts';
import { Lru } from '../lru.ts';
import { acceptedEncodings, varyOnEncoding, type Encoding } from './static-files.ts';

/** Replies up to this size are sent as they are: compressing them saves less than it costs. */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * Levels for compressing on the fly. Brotli 5 makes a 10,000-entry log (1.4 MB of JSON) 45 kB in
 * about 10 ms, where quality 11 (the build's) takes 2 s and 6 to 9 make it no smaller; gzip's
 * default, 6, is a fifth larger. zlib runs on libuv's threads, in 16 kB steps: a 100,000-entry log
 * (14.5 MB to 416 kB, about 100 ms of brotli) leaves the event loop free meanwhile. Brotli's window
 * is no larger than the reply, at most 1 MB, which bounds the memory each of those threads keeps.
 */
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    brotliAsync(data, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [zlibConstants.BROTLI_PARAM_LGWIN]: Math.min(20, Math.max(zlibConstants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(data.length)))),
      },
    }),
  gzip: (data) => gzipAsync(data),
};

export function compress(data: Buffer, encoding: Encoding): Promise<Buffer> {
  return compressors[encoding](data);
}

/** The few Accept-Encoding headers clients send, each parsed once. */
const parsed = new Lru<string, Encoding | null>(64);

/** The encoding to send an API reply in: the client's preferred of brotli and gzip, or none. */
export function replyEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (header === undefined) return null;
  const key = Array.isArray(header) ? header.join(',') : header;
  let encoding = parsed.get(key);
  if (encoding === undefined) {
    encoding = acceptedEncodings(key)[0] ?? null;
    parsed.set(key, encoding);
  }
  return encoding;
}

/** Marks a reply whose form depended on Accept-Encoding and, when `encoding` is set, says it is in that form. */
export function markEncoded(reply: FastifyReply, encoding: Encoding | null): void {
  varyOnEncoding(reply);
  if (encoding !== null) reply.header('content-encoding', encoding);
}

/**
 * Compresses the API's JSON replies larger than MIN_COMPRESSED_BYTES for clients that accept it.
 * A reply that already has a Content-Encoding (a cached list reply, kept compressed) is left alone.
 */
export const compressApiReplies: onSendHookHandler = (request, reply, payload, done) => {
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : Buffer.isBuffer(payload) ? payload.length : 0;
  if (size <= MIN_COMPRESSED_BYTES || reply.hasHeader('content-encoding') || !isApiPath(request.url)) return done(null, payload);
  if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return done(null, payload);
  const encoding = replyEncoding(request);
  varyOnEncoding(reply);
  if (encoding === null) return done(null, payload);
  compress(Buffer.isBuffer(payload) ? payload : Buffer.from(payload as string), encoding).then(
    (packed) => {
      reply.removeHeader('content-length').header('content-encoding', encoding);
      done(null, packed);
    },
    (error: Error) => done(error),
  );
};
