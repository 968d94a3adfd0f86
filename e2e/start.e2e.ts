// `npm start` as a person runs it, and stopped as a service manager or a terminal stops it: one
// signal to the process npm is (or Ctrl-C, which the terminal sends to all of its processes), and
// the backend it started says it is shutting down, once, and is gone, its port closed, within 5 s.
// Every start after the first, each on another port, uses the build the first made.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { backendServes, cleanEnv, freePort, pidAlive, repoRoot, sleep } from '@mugwell/testkit';
import { expect, test } from './fixtures';

const HOST = '127.0.0.1';
const STOPPED_WITHIN_MS = 5_000;

/** The environment of a person's shell: none of the variables npm sets for the test run itself. */
function shellEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(cleanEnv()).filter(([name]) => !name.startsWith('npm_') && name !== 'INIT_CWD'));
}

const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ host: HOST, port }, () => socket.end(() => resolve(true)));
    socket.on('error', () => resolve(false));
  });

/** The signal, and whether it goes to npm's process alone or, as Ctrl-C in a terminal, to its whole group. */
const STOPS: [NodeJS.Signals, 'npm' | 'group'][] = [
  ['SIGTERM', 'npm'],
  ['SIGINT', 'npm'],
  ['SIGINT', 'group'],
];

test('npm start ends with its backend on one SIGTERM, SIGINT or Ctrl-C, and builds the app only once', async () => {
  // The first start may have to build the app.
  test.setTimeout(300_000);
  const dir = mkdtempSync(path.join(tmpdir(), 'mugwell-e2e-start-'));
  try {
    for (const [run, [signal, target]] of STOPS.entries()) {
      const port = await freePort(HOST);
      const npm = spawn('npm', ['start'], {
        cwd: repoRoot,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...shellEnv(), PORT: String(port), HOST, MUGWELL_DB: path.join(dir, 'mugwell.db'), LOG_LEVEL: 'info' },
      });
      let output = '';
      npm.stdout.on('data', (chunk) => (output += chunk));
      npm.stderr.on('data', (chunk) => (output += chunk));
      const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
      const backendPid = () => Number(/"pid":(\d+),[^\n]*"msg":"Server listening/.exec(output)?.[1] ?? 0);
      try {
        await expect
          .poll(() => backendServes(`http://${HOST}:${port}`, { app: true }).catch(() => false), { timeout: 280_000, intervals: [500] })
          .toBe(true);
        if (run > 0) expect(output, 'the second start reuses the build').toContain('is current');

        const signalledAt = Date.now();
        process.kill(target === 'npm' ? npm.pid! : -npm.pid!, signal);
        await Promise.race([exited, sleep(STOPPED_WITHIN_MS)]);
        while ((await portOpen(port)) && Date.now() - signalledAt < STOPPED_WITHIN_MS) await sleep(50);
        expect(await portOpen(port), `port ${port} closed`).toBe(false);
        expect(pidAlive(backendPid()), 'the backend process is gone').toBe(false);
        expect(npm.exitCode ?? npm.signalCode, 'npm has exited').not.toBeNull();
        expect(output).toMatch(new RegExp(`"signal":"${signal}","msg":"shutting down"`));
        expect(output, 'one stop, not a second signal').not.toContain('second signal');
        expect(Date.now() - signalledAt).toBeLessThan(STOPPED_WITHIN_MS);
      } finally {
        // Whatever failed, nothing of this start is left running.
        for (const pid of [-npm.pid!, backendPid()]) {
          try {
            if (pid) process.kill(pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
