// Bundles the backend into one ES module, dist/server.mjs (or the file given), that plain Node runs:
// no TypeScript loader at run time, which spares its start-up and its memory (a loader thread with
// its own heap). Packages stay in node_modules, imported as they are, except the workspace's own
// (@mugwell/*), which are TypeScript and so are bundled.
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
  plugins: [
    {
      name: 'packages-external-but-workspace',
      setup(build) {
        build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@mugwell/') ? undefined : { external: true }));
      },
    },
  ],
  sourcemap: 'linked',
  logLevel: 'warning',
});
