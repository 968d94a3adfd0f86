// Writes the build-time backend address into the environment files.
// MUGWELL_API_URL wins; otherwise the backend that `npm start` runs on PORT (default 8100).
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const port = process.env.PORT || '8100';
const baseURL = (process.env.MUGWELL_API_URL || `http://localhost:${port}/api`).replace(/\/+$/, '');
if (!/^https?:\/\/[^/\s]+(\/\S*)?$/.test(baseURL)) {
  console.error(`MUGWELL_API_URL must be an http(s) URL ending in /api, got: ${baseURL}`);
  process.exit(1);
}

const body = (production) =>
  `// Written by scripts/write-environment.mjs from MUGWELL_API_URL or PORT; do not edit.\n` +
  `export const environment = {\n  production: ${production},\n  baseURL: ${JSON.stringify(baseURL)},\n};\n`;

const dir = fileURLToPath(new URL('../src/environments/', import.meta.url));
mkdirSync(dir, { recursive: true });
writeFileSync(dir + 'environment.ts', body(true));
writeFileSync(dir + 'environment.development.ts', body(false));
console.log(`App talks to ${baseURL}`);
