import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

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

function isApiPath(urlPath: string): boolean {
  return urlPath === '/api' || urlPath.startsWith('/api/');
}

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

/** A regular file inside the root (after resolving links), or null. */
async function fileWithin(root: string, relative: string) {
  try {
    const realRoot = await realpath(root);
    const file = await realpath(path.join(realRoot, relative));
    if (!file.startsWith(realRoot + path.sep)) return null;
    const info = await stat(file);
    return info.isFile() ? { file, info } : null;
  } catch {
    return null;
  }
}

function send(request: FastifyRequest, reply: FastifyReply, found: NonNullable<Awaited<ReturnType<typeof fileWithin>>>, cache: string) {
  const etag = `W/"${found.info.size.toString(16)}-${Math.floor(found.info.mtimeMs).toString(16)}"`;
  reply
    .header('cache-control', cache)
    .header('etag', etag)
    .header('x-content-type-options', 'nosniff')
    .header('content-type', CONTENT_TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream');
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.header('content-length', found.info.size);
  return reply.send(createReadStream(found.file));
}

/**
 * Serves the client build for GET/HEAD outside /api. A GET that names no file and accepts HTML
 * gets index.html, so the single-page app's own routes (/login, /home, ...) load it.
 */
export function staticFiles(root: string): FastifyPluginAsync {
  return async (app) => {
    app.get('/*', async (request, reply) => {
      const urlPath = request.raw.url?.split('?')[0] ?? '/';
      const relative = safeRelativePath(urlPath);
      if (relative === null || isApiPath(`/${relative}`) || isApiPath(urlPath)) return reply.callNotFound();

      const found = relative === '' ? null : await fileWithin(root, relative);
      if (found) {
        const name = path.basename(found.file);
        return send(request, reply, found, name !== 'index.html' && HASHED_NAME.test(name) ? IMMUTABLE : 'no-cache');
      }
      if (relative === '' || String(request.headers.accept ?? '').includes('text/html')) {
        const index = await fileWithin(root, 'index.html');
        if (index) return send(request, reply, index, 'no-cache');
      }
      return reply.callNotFound();
    });
  };
}
