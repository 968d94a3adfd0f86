import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from './envelope.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** Build output names carry a content hash (main-ABCDEF12.js), so such files never change. */
const HASHED_NAME = /-[A-Z0-9]{8,}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Text files are sent compressed where the client accepts it: from the `.br` / `.gz` files the app's
 * build writes beside them (app/scripts/compress.mjs, same types and threshold), else compressed
 * here once per file version and kept in memory. Smaller files are not worth a compression.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.txt', '.xml', '.svg']);
const MIN_COMPRESSED_BYTES = 1024;
/** Files larger than this are never compressed here (the build's own variants are still used). */
const MAX_COMPRESS_BYTES = 16 * 1024 * 1024;
/** Bytes of compressed output kept in memory; the oldest entries go first beyond it. */
const CACHE_BYTES = 64 * 1024 * 1024;

export type Encoding = 'br' | 'gzip';
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
const ETAG_TAG: Record<Encoding, string> = { br: '-br', gzip: '-gz' };

/**
 * The path below the root that a URL path names, or null when it could leave the root or is
 * otherwise unacceptable: bad percent-encoding, NUL, backslashes, and "." / ".." / dot-file segments.
 */
export function safeRelativePath(urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return null;
  return segments.join('/');
}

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

interface Found {
  file: string;
  size: number;
  mtimeMs: number;
}

/** A regular file inside the root (after resolving links), or null. */
async function fileWithin(realRoot: string, candidate: string): Promise<Found | null> {
  try {
    const file = await realpath(candidate);
    if (!file.startsWith(realRoot + path.sep)) return null;
    const info = await stat(file);
    return info.isFile() ? { file, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** What one response sends: the file itself or one of its compressed forms. */
interface Variant {
  encoding: Encoding | null;
  size: number;
  etag: string;
  body(): NodeJS.ReadableStream | Buffer;
}

function etagOf(size: number, mtimeMs: number, tag = ''): string {
  return `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}${tag}"`;
}

const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
};

/** Compressed forms made here, by encoding, path, size and modification time; null when not smaller. */
class CompressionCache {
  private readonly entries = new Map<string, Promise<Buffer | null>>();
  private readonly sizes = new Map<string, number>();
  private bytes = 0;

  get(found: Found, encoding: Encoding): Promise<Buffer | null> {
    const key = `${encoding}\0${found.file}\0${found.size}\0${found.mtimeMs}`;
    let entry = this.entries.get(key);
    if (!entry) {
      entry = readFile(found.file)
        .then((data) => compressors[encoding](data))
        .then((packed) => {
          const kept = packed.length < found.size ? packed : null;
          this.account(key, kept?.length ?? 0);
          return kept;
        });
      // A failure is not kept: the next request tries again.
      entry.catch(() => this.entries.delete(key));
      this.entries.set(key, entry);
    }
    return entry;
  }

  private account(key: string, size: number): void {
    if (!this.entries.has(key)) return;
    this.sizes.set(key, size);
    this.bytes += size;
    for (const [oldest, oldSize] of this.sizes) {
      if (this.bytes <= CACHE_BYTES) break;
      this.sizes.delete(oldest);
      this.entries.delete(oldest);
      this.bytes -= oldSize;
    }
  }
}

/** The variant to send for `found` to a client that accepts `accepted`, in that order of preference. */
async function chooseVariant(realRoot: string, found: Found, accepted: Encoding[], cache: CompressionCache): Promise<Variant> {
  const plain: Variant = {
    encoding: null,
    size: found.size,
    etag: etagOf(found.size, found.mtimeMs),
    body: () => createReadStream(found.file),
  };
  if (!COMPRESSIBLE.has(path.extname(found.file).toLowerCase()) || found.size <= MIN_COMPRESSED_BYTES) return plain;

  const prebuilt = new Map<Encoding, Found>();
  for (const encoding of ['br', 'gzip'] as const) {
    const variant = await fileWithin(realRoot, found.file + SUFFIX[encoding]);
    if (variant) prebuilt.set(encoding, variant);
  }
  for (const encoding of accepted) {
    const variant = prebuilt.get(encoding);
    if (variant) {
      return {
        encoding,
        size: variant.size,
        etag: etagOf(variant.size, variant.mtimeMs, ETAG_TAG[encoding]),
        body: () => createReadStream(variant.file),
      };
    }
  }
  // A build that was compressed chose its variants; only an uncompressed one is compressed here.
  if (prebuilt.size > 0 || found.size > MAX_COMPRESS_BYTES) return plain;
  for (const encoding of accepted) {
    const packed = await cache.get(found, encoding);
    if (packed) {
      return { encoding, size: packed.length, etag: etagOf(found.size, found.mtimeMs, ETAG_TAG[encoding]), body: () => packed };
    }
  }
  return plain;
}

/** Adds Accept-Encoding to the Vary header, keeping what it names already (Origin, from CORS). */
function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? '')).split(',').map((s) => s.trim()).filter(Boolean);
  if (!names.some((name) => name.toLowerCase() === 'accept-encoding' || name === '*')) names.push('Accept-Encoding');
  reply.header('vary', names.join(', '));
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  return header !== undefined && (header.trim() === '*' || header.split(',').some((tag) => tag.trim() === etag));
}

async function send(request: FastifyRequest, reply: FastifyReply, realRoot: string, found: Found, cache: CompressionCache, cacheControl: string) {
  const extension = path.extname(found.file).toLowerCase();
  const variant = await chooseVariant(realRoot, found, acceptedEncodings(request.headers['accept-encoding']), cache);
  reply
    .header('cache-control', cacheControl)
    .header('etag', variant.etag)
    .header('x-content-type-options', 'nosniff')
    .header('content-type', CONTENT_TYPES[extension] ?? 'application/octet-stream');
  if (COMPRESSIBLE.has(extension)) varyOnEncoding(reply);
  if (matchesEtag(request.headers['if-none-match'], variant.etag)) return reply.code(304).send();
  if (variant.encoding) reply.header('content-encoding', variant.encoding);
  reply.header('content-length', variant.size);
  return reply.send(variant.body());
}

/** The compressed forms beside the files are no files of the app of their own. */
function isVariantName(relative: string): boolean {
  return /\.(br|gz)$/i.test(relative);
}

/**
 * Serves the client build for GET/HEAD outside /api. A GET that names no file and accepts HTML
 * gets index.html, so the single-page app's own routes (/login, /home, ...) load it.
 */
export function staticFiles(root: string): FastifyPluginAsync {
  return async (app) => {
    const cache = new CompressionCache();
    app.get('/*', async (request, reply) => {
      const urlPath = request.raw.url?.split('?')[0] ?? '/';
      const relative = safeRelativePath(urlPath);
      if (relative === null || isApiPath(`/${relative}`) || isApiPath(urlPath)) return reply.callNotFound();

      let realRoot: string;
      try {
        realRoot = await realpath(root);
      } catch {
        return reply.callNotFound();
      }
      const found = relative === '' || isVariantName(relative) ? null : await fileWithin(realRoot, path.join(realRoot, relative));
      if (found) {
        const name = path.basename(found.file);
        return send(request, reply, realRoot, found, cache, name !== 'index.html' && HASHED_NAME.test(name) ? IMMUTABLE : 'no-cache');
      }
      if (relative === '' || String(request.headers.accept ?? '').includes('text/html')) {
        const index = await fileWithin(realRoot, path.join(realRoot, 'index.html'));
        if (index) return send(request, reply, realRoot, index, cache, 'no-cache');
      }
      return reply.callNotFound();
    });
  };
}
