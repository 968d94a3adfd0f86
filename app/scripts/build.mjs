// The app's one build, behind `npm run build`, `npm start` and the cap:* scripts. It fixes the
// backend address in the environment files (see write-environment.mjs), runs the production
// `ng build`, writes the first screens' shell pages (see write-shells.mjs), and last writes the
// build stamp, build-stamp.json beside the browser folder: the address it was built for and when.
//
//   node scripts/build.mjs                 web build into dist/app (calls MUGWELL_API_URL or /api)
//   node scripts/build.mjs --if-stale      the same, unless dist/app is current (see below)
//   node scripts/build.mjs --native        phone build into dist/native (needs MUGWELL_API_URL)
//   node scripts/build.mjs --output-path DIR [other ng build options]
//
// The web and phone builds are kept apart, so a phone build never replaces what the backend serves.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiAddress, blockedOnPhones, writeEnvironment } from './write-environment.mjs';
import { BUILD_STATS, writeShells } from './write-shells.mjs';

const appDir = fileURLToPath(new URL('..', import.meta.url));
export const WEB_OUTPUT = path.join(appDir, 'dist', 'app');
export const NATIVE_OUTPUT = path.join(appDir, 'dist', 'native');
export const STAMP_NAME = 'build-stamp.json';

/**
 * Everything the build reads, relative to the repository's root: the app's sources and scripts, the
 * protocol package its bundle includes, and the configuration of both. The generated environment
 * files are left out: the build writes them itself.
 */
export const BUILD_INPUTS = {
  folders: ['app/src', 'app/scripts', 'protocol/src'],
  files: ['app/angular.json', 'app/ngsw-config.json', 'app/tsconfig.json', 'app/tsconfig.app.json', 'app/package.json', 'protocol/package.json', 'package-lock.json'],
  skipped: ['app/src/environments'],
};

/** When the newest of the build's inputs under `root` last changed (its mtime in milliseconds). */
export function sourcesChangedAt(root = path.dirname(appDir)) {
  const skipped = new Set(BUILD_INPUTS.skipped.map((name) => path.join(root, name)));
  const newest = (dir) =>
    readdirSync(dir, { withFileTypes: true }).reduce((latest, entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return skipped.has(full) ? latest : Math.max(latest, newest(full));
      return Math.max(latest, statSync(full).mtimeMs);
    }, 0);
  const folders = BUILD_INPUTS.folders.map((name) => path.join(root, name)).filter((dir) => existsSync(dir));
  const files = BUILD_INPUTS.files.map((name) => path.join(root, name)).filter((file) => existsSync(file));
  return Math.max(0, ...folders.map(newest), ...files.map((file) => statSync(file).mtimeMs));
}

/** The stamp of the build in `outDir`, or null when there is no complete build there. */
export function readStamp(outDir) {
  try {
    if (!existsSync(path.join(outDir, 'browser', 'index.html'))) return null;
    const stamp = JSON.parse(readFileSync(path.join(outDir, STAMP_NAME), 'utf8'));
    // A stamp without `native` is not one this script writes, and its address may be a default
    // nobody chose: such a build counts as absent.
    return typeof stamp.native === 'boolean' ? stamp : null;
  } catch {
    return null;
  }
}

function run(command, args, env) {
  const result = spawnSync(command, args, { cwd: appDir, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function main(args) {
  const native = args.includes('--native');
  const ifStale = args.includes('--if-stale');
  const ngArgs = args.filter((arg) => arg !== '--native' && arg !== '--if-stale');
  const at = ngArgs.indexOf('--output-path');
  const outDir = at >= 0 ? path.resolve(ngArgs.splice(at, 2)[1]) : native ? NATIVE_OUTPUT : WEB_OUTPUT;

  let baseURL;
  try {
    // `npm start` keeps the address the current build has unless MUGWELL_API_URL names another.
    const stamp = ifStale ? readStamp(outDir) : null;
    baseURL = stamp && !process.env.MUGWELL_API_URL ? stamp.baseURL : apiAddress(process.env, { native });
    if (stamp && stamp.baseURL === baseURL && stamp.builtAt >= sourcesChangedAt()) {
      console.log(`The app's build in ${path.relative(path.dirname(appDir), outDir)} is current; it calls ${baseURL}.`);
      return;
    }
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  if (native && blockedOnPhones(baseURL)) {
    console.warn(`Note: ${baseURL} is plain http; the Android web view (https://localhost) refuses to call it. Serve the backend over HTTPS.`);
  }

  console.log(`Building the app${native ? ' for the phone' : ''}; it calls ${baseURL}.`);
  const startedAt = Date.now();
  writeEnvironment(appDir, baseURL);
  const ng = path.join(path.dirname(createRequire(import.meta.url).resolve('@angular/cli/package.json')), 'bin', 'ng.js');
  const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
  // The shells read which scripts a screen needs from the build's metafile.
  const askedForStats = ngArgs.includes('--stats-json');
  run(process.execPath, [ng, 'build', '--output-path', outDir, ...ngArgs, ...(askedForStats || native ? [] : ['--stats-json'])], env);
  // The phone's web view opens index.html itself: the shells are for the backend's paths.
  if (!native) {
    const statsFile = path.join(outDir, BUILD_STATS);
    writeShells(appDir, path.join(outDir, 'browser'), JSON.parse(readFileSync(statsFile, 'utf8')));
    if (!askedForStats) rmSync(statsFile);
  }
  writeFileSync(path.join(outDir, STAMP_NAME), `${JSON.stringify({ baseURL, native, builtAt: startedAt })}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
