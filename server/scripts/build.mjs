// Bundles the backend into one ES module, dist/server.mjs (or the file given), that plain Node runs:
// no TypeScript loader at run time, which spares its start-up and its memory (a loader thread with
// its own heap). Packages stay in node_modules, imported as they are.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const outfile = process.argv[2] ?? `${serverDir}dist/server.mjs`;

await build({
  entryPoints: [`${serverDir}src/server.ts`],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Native modules and everything else in node_modules are loaded from there at run time.
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});
