/**
 * Content negotiation and compression for every reply that may be sent compressed: the app's build
 * files, the API's JSON replies and the kept list replies.
 */
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlibConstants, gzip, gzipSync, type BrotliOptions } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Lru } from '../lru.ts';

export type Encoding = 'br' | 'gzip';

/** Replies up to this size are sent as they are: compressing them saves less than it costs. */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * The encodings an Accept-Encoding header allows, most preferred first: by q value, brotli before
 * gzip on a tie. A coding the header does not name counts with the q of "*", else not at all;
 * q=0 refuses it. No header at all allows none (identity only).
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const entry of text.split(',')) {
    const [rawName = '', ...params] = entry.split(';');
    const name = rawName.trim().toLowerCase();
    if (name === '') continue;
    let value = 1;
    for (const param of params) {
      const [key, raw] = param.split('=').map((s) => s.trim());
      if (key?.toLowerCase() === 'q') value = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(raw ?? '') ? Number(raw) : 0;
    }
    const coding = name === 'x-gzip' ? 'gzip' : name;
    q.set(coding, Math.max(q.get(coding) ?? 0, value));
  }
  const weight = (coding: Encoding) => q.get(coding) ?? q.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((coding) => weight(coding) > 0).sort((a, b) => weight(b) - weight(a));
}

/** The few Accept-Encoding headers clients send, each parsed once. */
const preferred = new Lru<string, Encoding | null>(64);

/** The encoding to send an API reply in: the client's preferred of brotli and gzip, or none. */
export function replyEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (header === undefined) return null;
  const key = Array.isArray(header) ? header.join(',') : header;
  let encoding = preferred.get(key);
  if (encoding === undefined) {
    encoding = acceptedEncodings(key)[0] ?? null;
    preferred.set(key, encoding);
  }
  return encoding;
}

/** Adds Accept-Encoding to the Vary header, keeping what it names already (Origin, from CORS). */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  // What every reply has by then (see the CORS hook), answered without parsing it.
  if (current === 'Origin') return void reply.header('vary', 'Origin, Accept-Encoding');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? '')).split(',').map((s) => s.trim()).filter(Boolean);
  if (!names.some((name) => name.toLowerCase() === 'accept-encoding' || name === '*')) names.push('Accept-Encoding');
  reply.header('vary', names.join(', '));
}

/** Marks a reply whose form depended on Accept-Encoding and, when `encoding` is set, says it is in that form. */
export function markEncoded(reply: FastifyReply, encoding: Encoding | null): void {
  varyOnEncoding(reply);
  if (encoding !== null) reply.header('content-encoding', encoding);
}

/** Brotli for text, with a window no larger than the input (it bounds the memory the compressor takes). */
function brotliOptions(size: number, quality: number, maxWindowBits: number): BrotliOptions {
  return {
    params: {
      [zlibConstants.BROTLI_PARAM_QUALITY]: quality,
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: size,
      [zlibConstants.BROTLI_PARAM_LGWIN]: Math.min(maxWindowBits, Math.max(zlibConstants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(size)))),
    },
  };
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Each encoding's two compressors.
 *
 * `file`: a file of the app's build, compressed once at the strongest settings, synchronously and
 * before the server listens. Brotli run on libuv's threads would leave its large working memory in
 * their heaps for good.
 *
 * `reply`: a reply compressed as it is sent, on libuv's threads in small steps, so that even a long
 * log leaves the event loop free. Brotli's quality 5 is far quicker than the strongest and hardly
 * larger, and smaller than gzip's default; its window of at most 1 MiB bounds the memory each of
 * those threads keeps.
 */
const compressors: Record<Encoding, { file(data: Buffer): Buffer; reply(data: Buffer): Promise<Buffer> }> = {
  br: {
    file: (data) => brotliCompressSync(data, brotliOptions(data.length, zlibConstants.BROTLI_MAX_QUALITY, zlibConstants.BROTLI_MAX_WINDOW_BITS)),
    reply: (data) => brotliAsync(data, brotliOptions(data.length, 5, 20)),
  },
  gzip: {
    file: (data) => gzipSync(data, { level: zlibConstants.Z_BEST_COMPRESSION }),
    reply: (data) => gzipAsync(data),
  },
};

/** A build file in `encoding`, at the strongest settings (see compressors). */
export function compressFile(data: Buffer, encoding: Encoding): Buffer {
  return compressors[encoding].file(data);
}

/** A reply in `encoding`, made off the event loop (see compressors). */
export function compressReply(data: Buffer, encoding: Encoding): Promise<Buffer> {
  return compressors[encoding].reply(data);
}
