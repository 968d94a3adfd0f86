// The backend address the app is built to call, and the environment files that fix it in the build.
// A web build is served by our own backend and calls the backend that served it: the relative
// "/api", whatever name or port it is opened under, unless MUGWELL_API_URL names another backend.
// A phone build has no backend at its own origin, so it needs MUGWELL_API_URL's absolute address.
//
// Run on its own (`node scripts/write-environment.mjs`), it writes the files for MUGWELL_API_URL or
// "/api": what the unit tests and the watching development build compile against.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const RELATIVE_API = '/api';
export const NATIVE_EXAMPLE = 'MUGWELL_API_URL=https://mugwell.example/api npm run cap:sync';

const ABSOLUTE = /^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?\/api$/;
const RELATIVE = /^(\/[^\s?#/]+)*\/api$/;

/**
 * MUGWELL_API_URL without trailing slashes, or "/api" when unset; for a phone build (`native`) it
 * must be absolute. Throws with a one-line reason when the address cannot be used.
 */
export function apiAddress(env, { native = false } = {}) {
  const given = (env.MUGWELL_API_URL ?? '').trim().replace(/\/+$/, '');
  if (native && !ABSOLUTE.test(given)) {
    const got = given === '' ? 'it is not set' : `got "${given}"`;
    throw new Error(`A phone build needs the backend's full address in MUGWELL_API_URL (${got}), for example: ${NATIVE_EXAMPLE}`);
  }
  if (given === '') return RELATIVE_API;
  if (!ABSOLUTE.test(given) && !RELATIVE.test(given)) {
    throw new Error(`MUGWELL_API_URL must be an http(s) URL or a path ending in /api, such as https://mugwell.example/api, got "${given}"`);
  }
  return given;
}

/** Plain http to another host: the Android web view, itself on https://localhost, blocks it as mixed content. */
export function blockedOnPhones(baseURL) {
  return baseURL.startsWith('http://');
}

const body = (production, baseURL) =>
  `// Written by scripts/write-environment.mjs from MUGWELL_API_URL; do not edit.\n` +
  `export const environment = {\n  production: ${production},\n  baseURL: ${JSON.stringify(baseURL)},\n};\n`;

/** Writes src/environments/environment{,.development}.ts of the app folder `appDir` for `baseURL`. */
export function writeEnvironment(appDir, baseURL) {
  const dir = `${appDir}/src/environments/`;
  mkdirSync(dir, { recursive: true });
  writeFileSync(dir + 'environment.ts', body(true, baseURL));
  writeFileSync(dir + 'environment.development.ts', body(false, baseURL));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const baseURL = apiAddress(process.env);
    writeEnvironment(fileURLToPath(new URL('..', import.meta.url)), baseURL);
    console.log(`App talks to ${baseURL}`);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
