/*
 * Runs throwaway Node scripts as real child processes to check how servers are started and
 * stopped. Each test writes its script into a shared temporary directory, removed after the run,
 * and starts it on a free loopback port. One script must be killed together with its helper; the
 * other exits before it serves.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { freePort, pidAlive, sleep, startServer, stopServer } from './processes.js';

const dir = mkdtempSync(path.join(tmpdir(), 'testkit-processes-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function script(name: string, text: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}

const HOST = '127.0.0.1';
/**
 * While the port still refuses connections, fetch rejects, which startServer counts as not yet and
 * polls again.
 */
const answers = async (url: string) => (await fetch(url)).ok;

describe('startServer and stopServer', () => {
  it('start once it answers, and stop it with what it started, even when it ignores SIGTERM', async () => {
    // A server that starts a helper process of its own and does not end on SIGTERM.
    const server = script(
      'stubborn.mjs',
      `import { spawn } from 'node:child_process';
       import { createServer } from 'node:http';
       const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
       process.on('SIGTERM', () => {});
       createServer((_, response) => response.end(String(helper.pid))).listen(Number(process.env.PORT), process.env.HOST);`,
    );
    const started = await startServer({ name: 'stubborn', script: server, host: HOST, port: await freePort(HOST), env: process.env, ready: answers });
    // The response body is the helper's pid, which the test could not learn otherwise.
    const helper = Number(await (await fetch(started.url)).text());
    assert.ok(pidAlive(started.pid) && pidAlive(helper));
    // The server ignores SIGTERM, so the 200 ms run out and the group gets SIGKILL.
    await stopServer(started, 200);
    // stopServer awaits only the server's own exit, and pidAlive still counts an unreaped zombie,
    // so the helper gets a moment to vanish.
    await sleep(100);
    assert.deepEqual([pidAlive(started.pid), pidAlive(helper)], [false, false]);
  });

  it('fails with its output when it exits before serving', async () => {
    const failing = script('failing.mjs', `console.error('settings: PORT is not a number'); process.exit(3);`);
    await assert.rejects(
      startServer({ name: 'failing', script: failing, host: HOST, port: await freePort(HOST), env: process.env, ready: answers }),
      /failing exited \(3\) before serving:\nsettings: PORT is not a number/,
    );
  });
});
