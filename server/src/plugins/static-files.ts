import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from '../envelope.ts';
import { acceptedEncodings, compressFile, varyOnEncoding, type Encoding } from '../http/content-encoding.ts';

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

/**
 * Build output names carry an 8-character content hash: main-DM7T4F4H.js from the bundler,
 * chunk-B35-hlEN.js from the chunk optimizer. Such files never change. A hash holds an upper-case
 * letter or a digit, which keeps words such as "-maskable" out; the files below assets/ are copied
 * into the build as they are and keep their names from build to build.
 */
const HASHED_NAME = /-(?=[\w-]{0,7}[A-Z0-9])[\w-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Text files are sent compressed where the client accepts it, in a form kept only when it saves more
 * than the Content-Encoding header it adds ("content-encoding: gzip" and its line end: 24 bytes), so
 * that the many small chunks of the toolkit's lazy code are compressed too.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.txt', '.xml', '.svg']);
const CONTENT_ENCODING_BYTES = 24;

/** The build is read into memory; a folder larger than this is no app build (a wrong STATIC_DIR). */
export const MAX_BUILD_BYTES = 64 * 1024 * 1024;

const ETAG_TAG: Record<Encoding, string> = { br: '-br', gzip: '-gz' };

/** Compressed copies of other files, as some builds write them: never files of the app themselves. */
const COMPRESSED_COPY = /\.(br|gz)$/i;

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

/** One way of sending a file: as it is, or compressed. */
interface Variant {
  body: Buffer;
  etag: string;
  encoding?: Encoding;
}

interface BuildFile {
  contentType: string;
  cacheControl: string;
  /** Replies vary by Accept-Encoding. */
  compressible: boolean;
  plain: Variant;
  /** The compressed forms that save more than their header costs. */
  compressed: Partial<Record<Encoding, Variant>>;
}

function etagOf(size: number, mtimeMs: number, tag = ''): string {
  return `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}${tag}"`;
}

function compressedForms(data: Buffer, mtimeMs: number): Partial<Record<Encoding, Variant>> {
  const forms: Partial<Record<Encoding, Variant>> = {};
  for (const encoding of ['br', 'gzip'] as const) {
    const body = compressFile(data, encoding);
    if (body.length + CONTENT_ENCODING_BYTES < data.length) forms[encoding] = { body, encoding, etag: etagOf(data.length, mtimeMs, ETAG_TAG[encoding]) };
  }
  return forms;
}

/**
 * Reads the build below `root` into memory, by path relative to it, with the compressed forms of
 * its text files: regular files, also through links that stay inside the root; no dot files or
 * folders, no compressed copies. A missing root is an empty build.
 */
async function readBuild(root: string, maxBytes: number): Promise<Map<string, BuildFile>> {
  const files = new Map<string, BuildFile>();
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return files;
    throw error;
  }
  const found: { relative: string; file: string; mtimeMs: number }[] = [];
  let bytes = 0;
  const seenFolders = new Set<string>();
  async function walk(folder: string, prefix: string): Promise<void> {
    // A link back to a folder already read would loop.
    if (seenFolders.has(folder)) return;
    seenFolders.add(folder);
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || COMPRESSED_COPY.test(entry.name)) continue;
      let target = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) {
        target = await realpath(target).catch(() => '');
        if (!target.startsWith(realRoot + path.sep)) continue;
      }
      const info = await stat(target);
      if (info.isDirectory()) await walk(target, `${prefix}${entry.name}/`);
      if (!info.isFile()) continue;
      bytes += info.size;
      if (bytes > maxBytes) {
        throw new Error(`STATIC_DIR ${root} holds more than ${maxBytes / 1024 / 1024} MiB of files; it should name the app's build folder.`);
      }
      found.push({ relative: `${prefix}${entry.name}`, file: target, mtimeMs: info.mtimeMs });
    }
  }
  await walk(realRoot, '');
  const contents = await Promise.all(found.map(({ file }) => readFile(file)));
  found.forEach(({ relative, mtimeMs }, i) => files.set(relative, buildFile(relative, contents[i]!, mtimeMs)));
  return files;
}

function buildFile(relative: string, data: Buffer, mtimeMs: number): BuildFile {
  const extension = path.extname(relative).toLowerCase();
  const name = path.posix.basename(relative);
  const hashed = name !== 'index.html' && !relative.startsWith('assets/') && HASHED_NAME.test(name);
  const compressible = COMPRESSIBLE.has(extension);
  return {
    contentType: CONTENT_TYPES[extension] ?? 'application/octet-stream',
    cacheControl: hashed ? IMMUTABLE : 'no-cache',
    compressible,
    plain: { body: data, etag: etagOf(data.length, mtimeMs) },
    compressed: compressible ? compressedForms(data, mtimeMs) : {},
  };
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  return header !== undefined && (header.trim() === '*' || header.split(',').some((tag) => tag.trim() === etag));
}

/** The variant to send to a client that accepts `accepted`, in that order of preference. */
function chooseVariant(file: BuildFile, accepted: Encoding[]): Variant {
  for (const encoding of accepted) {
    const variant = file.compressed[encoding];
    if (variant) return variant;
  }
  return file.plain;
}

function send(request: FastifyRequest, reply: FastifyReply, file: BuildFile) {
  const variant = chooseVariant(file, acceptedEncodings(request.headers['accept-encoding']));
  reply
    .header('cache-control', file.cacheControl)
    .header('etag', variant.etag)
    .header('x-content-type-options', 'nosniff')
    .header('content-type', file.contentType);
  if (file.compressible) varyOnEncoding(reply);
  if (matchesEtag(request.headers['if-none-match'], variant.etag)) return reply.code(304).send();
  if (variant.encoding) reply.header('content-encoding', variant.encoding);
  reply.header('content-length', variant.body.length);
  return reply.send(variant.body);
}

/** The build's list of the pages it made for some paths (the first screens drawn from the HTML). */
const PAGES_MAP = 'app-shells.json';

/**
 * The page of each path that app-shells.json names (path relative to the root, "" for "/"): those
 * paths' navigations get that page instead of index.html. A map naming a file the build lacks is
 * a broken build, refused at start rather than served as blank pages.
 */
function pagesByPath(build: Map<string, BuildFile>): Map<string, BuildFile> {
  const pages = new Map<string, BuildFile>();
  const map = build.get(PAGES_MAP);
  if (!map) return pages;
  let entries: [string, unknown][];
  try {
    const parsed: unknown = JSON.parse(map.plain.body.toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
    entries = Object.entries(parsed);
  } catch (error) {
    throw new Error(`${PAGES_MAP} of the app's build is no map of paths to pages: ${(error as Error).message}`, { cause: error });
  }
  for (const [urlPath, name] of entries) {
    const page = typeof name === 'string' && name.endsWith('.html') ? build.get(name) : undefined;
    if (!page) throw new Error(`${PAGES_MAP} names ${JSON.stringify(name)} for /${urlPath}, which is no page of the app's build`);
    pages.set(urlPath, page);
  }
  return pages;
}

export interface StaticFilesOptions {
  /** The client build's folder. */
  root: string;
  /** Most bytes of files the folder may hold; MAX_BUILD_BYTES unless told. */
  maxBytes?: number;
}

/**
 * Serves the client build for GET/HEAD outside /api. A GET that names no file and accepts HTML
 * gets index.html, so the single-page app's own routes (/login, /home, ...) load it, or the page
 * the build made for that path (app-shells.json).
 *
 * The build is read when the server starts and served from memory: a reply never waits for the
 * disk, nor for libuv's thread pool, where password hashing runs (@fastify/static reads every file
 * through that pool, so a flood of sign-ins would hold up the app's own scripts). A new build is
 * served after a restart (`npm start` builds and starts).
 */
export const staticFiles: FastifyPluginAsync<StaticFilesOptions> = async (app, { root, maxBytes = MAX_BUILD_BYTES }) => {
  const build = await readBuild(root, maxBytes);
  if (build.size === 0) app.log.info({ root }, 'no app build found: serving the API only');
  const index = build.get('index.html');
  const pages = pagesByPath(build);

  app.get('/*', async (request, reply) => {
    const urlPath = request.raw.url?.split('?')[0] ?? '/';
    const relative = safeRelativePath(urlPath);
    if (relative === null || isApiPath(`/${relative}`) || isApiPath(urlPath)) return reply.callNotFound();
    const navigation = relative === '' || String(request.headers.accept ?? '').includes('text/html');
    const file = build.get(relative) ?? (navigation ? (pages.get(relative) ?? index) : undefined);
    return file ? send(request, reply, file) : reply.callNotFound();
  });
};
