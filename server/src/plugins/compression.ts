import type { onSendHookHandler } from 'fastify';
import { isApiPath } from '../envelope.ts';
import { compressReply, MIN_COMPRESSED_BYTES, replyEncoding, varyOnEncoding } from '../http/content-encoding.ts';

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
  compressReply(Buffer.isBuffer(payload) ? payload : Buffer.from(payload as string), encoding).then(
    (packed) => {
      reply.removeHeader('content-length').header('content-encoding', encoding);
      done(null, packed);
    },
    (error: Error) => done(error),
  );
};
