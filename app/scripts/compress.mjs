// Writes file.br (brotli, quality 11) and file.gz (gzip, level 9) beside every text file of the
// build over 1 kB, so the backend can send them precompressed (see server/src/static.ts).
// A variant is left out when it would not be smaller than the file. Run after `ng build`:
//   node scripts/compress.mjs dist/app/browser
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/i;
export const MIN_BYTES = 1024;

/** The files below `dir`, recursively, as paths. */
function filesBelow(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesBelow(full);
    return entry.isFile() ? [full] : [];
  });
}

export function brotli(data) {
  return brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

export function gzip(data) {
  return gzipSync(data, { level: 9 });
}

/** Compresses the build in `dir`; returns the byte counts written. */
export function compressBuild(dir) {
  const totals = { files: 0, raw: 0, br: 0, gz: 0 };
  for (const file of filesBelow(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    // Variants of an earlier run are rewritten (or removed) from their file.
    for (const suffix of ['.br', '.gz']) rmSync(file + suffix, { force: true });
    const data = readFileSync(file);
    if (data.length <= MIN_BYTES) continue;
    totals.files++;
    totals.raw += data.length;
    for (const [suffix, encode] of [
      ['.br', brotli],
      ['.gz', gzip],
    ]) {
      const packed = encode(data);
      if (packed.length >= data.length) continue;
      writeFileSync(file + suffix, packed);
      totals[suffix.slice(1)] += packed.length;
    }
  }
  return totals;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/compress.mjs <build folder>');
    process.exit(1);
  }
  const { files, raw, br, gz } = compressBuild(path.resolve(dir));
  const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
  console.log(`Compressed ${files} files of ${kB(raw)}: brotli ${kB(br)}, gzip ${kB(gz)}`);
}
