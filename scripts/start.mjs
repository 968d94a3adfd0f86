// `npm start`: build the app unless its build is current (app/scripts/build.mjs --if-stale: the
// build does not depend on PORT or the host name), bundle the backend, and run it on PORT (default
// 8100), serving the app and its API.
//
// The backend runs as this process's child with no npm or shell between (the root package.json
// runs this script with exec), in a process group of its own: SIGINT, SIGTERM or SIGHUP to npm or
// to this process, or a Ctrl-C (which the terminal sends to every process of its group), reaches it
// once, through this process. It stops with its "shutting down" line, and this process exits with it.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function runOrExit(script, args, cwd) {
  const result = spawnSync(process.execPath, [script, ...args], { cwd, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

runOrExit(join(root, 'app', 'scripts', 'build.mjs'), ['--if-stale'], join(root, 'app'));
// The backend bundled (a moment) to run on plain Node, as `npm start -w server` does.
runOrExit(join(root, 'server', 'scripts', 'build.mjs'), [], join(root, 'server'));

// The backend allows the address the build calls in its Content-Security-Policy.
const { baseURL } = JSON.parse(readFileSync(join(root, 'app', 'dist', 'app', 'build-stamp.json'), 'utf8'));
const server = spawn(process.execPath, ['--enable-source-maps', join(root, 'server', 'dist', 'server.mjs')], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  detached: true,
  // One process in a terminal, with no load balancer to wait for: a stop does not drain unless asked.
  env: { SHUTDOWN_DRAIN_SECONDS: '0', ...process.env, MUGWELL_API_URL: baseURL },
});

// A second signal makes the backend exit at once. A Ctrl-C comes here twice, from the terminal and
// forwarded by npm, a moment apart: the same signal again within ECHO_MS is that echo, passed on once.
const ECHO_MS = 250;
let passedOn = { signal: '', at: -Infinity };
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    const now = performance.now();
    if (signal === passedOn.signal && now - passedOn.at < ECHO_MS) return;
    passedOn = { signal, at: now };
    server.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
// Should this process end some other way, the backend, in its own group, is not left behind.
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
});
