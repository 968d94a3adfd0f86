// `npm start`: build the app when its build is missing or out of date, then bundle and run the
// backend, which serves the built app and its API on PORT (default 8100).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
const outDir = join(appDir, 'dist', 'app');
const stampFile = join(outDir, 'build-stamp.json');
const port = process.env.PORT || '8100';
const baseURL = process.env.MUGWELL_API_URL || `http://localhost:${port}/api`;

function newestChange(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestChange(path));
    else if (!/^environment.*\.ts$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function buildIsCurrent() {
  if (!existsSync(stampFile) || !existsSync(join(outDir, 'browser', 'index.html'))) return false;
  const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  const sources = Math.max(newestChange(join(appDir, 'src')), statSync(join(appDir, 'angular.json')).mtimeMs);
  return stamp.baseURL === baseURL && stamp.builtAt >= sources;
}

if (!buildIsCurrent()) {
  console.log(`Building the app for ${baseURL} ...`);
  const startedAt = Date.now();
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: port, MUGWELL_API_URL: baseURL },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  writeFileSync(stampFile, JSON.stringify({ baseURL, builtAt: startedAt }));
}

// The backend's own start script bundles it (a moment) and runs the bundle on plain Node.
const server = spawn('npm', ['start', '--silent', '-w', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: port },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
