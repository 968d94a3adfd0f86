import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/** A reply's body as text, its Content-Encoding (brotli, gzip or none) undone; any other encoding is an error. */
export function decodedBody(raw: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(raw).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(raw).toString('utf8');
  if (encoding !== undefined) throw new Error(`unexpected content-encoding ${encoding}`);
  return raw.toString('utf8');
}
