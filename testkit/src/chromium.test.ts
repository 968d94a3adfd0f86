/*
 * Checks how Chromium is looked up and installed, using dummy programs in a temporary folder.
 * Environment, user id and command runner are passed in, so the outcome does not depend on the
 * machine's own PATH or user, and apt-get is never really run. The lookup cases only read folders
 * prepared beforehand, while the installation cases record each command and log line and compare
 * them with what provisionChromium should have done.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { chromiumExecutable, provisionChromium } from './chromium.js';

/**
 * Made at load time because the describe bodies below already write into it while the tests are
 * being set up.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'testkit-chromium-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A folder holding a file named `program` (chromium unless said), executable or not. */
function folderWithChromium(name: string, executable: boolean, program = 'chromium'): string {
  const folder = path.join(dir, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, program), '#!/bin/sh\n');
  // The mode is set explicitly since a newly written file has no execute bit, and the lookup
  // accepts a candidate only if it may be executed.
  chmodSync(path.join(folder, program), executable ? 0o755 : 0o644);
  return folder;
}

describe('chromiumExecutable', () => {
  const plain = folderWithChromium('plain-file', false);
  const runnable = folderWithChromium('runnable', true);
  // CHROMIUM_PATH is returned without looking at the disk, so its path need not exist. In the
  // second case the lookup passes over a folder that does not exist and a chromium without execute
  // permission before it reaches `runnable`.
  const cases: [string, NodeJS.ProcessEnv, string][] = [
    ['CHROMIUM_PATH wins over PATH', { CHROMIUM_PATH: '/opt/chromium/chrome', PATH: runnable }, '/opt/chromium/chrome'],
    ['the first executable chromium on PATH', { PATH: [path.join(dir, 'missing'), plain, runnable].join(path.delimiter) }, path.join(runnable, 'chromium')],
  ];
  for (const [name, env, expected] of cases) {
    it(name, () => assert.equal(chromiumExecutable(env), expected));
  }

  it('says how to get one when there is none', () => {
    assert.throws(() => chromiumExecutable({ PATH: plain }), /install it \(apt-get install chromium\) or set CHROMIUM_PATH/);
  });
});

describe('provisionChromium', () => {
  const aptFolder = folderWithChromium('with-apt', true, 'apt-get');
  // This folder is filled by the chromiumExecutable suite above, so the two suites cannot be
  // separated without creating it here.
  const runnable = path.join(dir, 'runnable');

  /** Runs provisionChromium with a stand-in apt-get; the install, when it succeeds, puts chromium in `installsInto`. */
  function provision(env: NodeJS.ProcessEnv, uid: number, { installsInto, fails }: { installsInto?: string; fails?: boolean } = {}) {
    const ran: string[] = [];
    const said: string[] = [];
    const run = (command: string, args: string[]) => {
      // Recorded before the outcome is decided, so a failing command shows up in `ran` too.
      ran.push(`${command} ${args.join(' ')}`);
      if (fails) return 100;
      // Only the install step creates the program, not the update. The path is made relative
      // because folderWithChromium joins it to `dir` again.
      if (installsInto && args[0] === 'install') folderWithChromium(path.relative(dir, installsInto), true);
      return 0;
    };
    // An error is returned as a value, so a test can also check which commands ran before it.
    try {
      return { found: provisionChromium({ env, uid, run, log: (line) => said.push(line) }), ran, said };
    } catch (error) {
      return { error: (error as Error).message, ran, said };
    }
  }

  it('takes the Chromium there is, installing nothing', () => {
    // Root with apt-get at hand could install, so the empty `ran` shows that the lookup comes
    // first.
    assert.deepEqual(provision({ PATH: [runnable, aptFolder].join(path.delimiter) }, 0), { found: path.join(runnable, 'chromium'), ran: [], said: [] });
  });

  it("as root with apt-get, installs Debian's chromium, saying so, and uses it", () => {
    // On PATH from the start but not yet created: the first lookup finds nothing, and the one
    // after the install finds the new program.
    const installed = path.join(dir, 'installed', 'bin');
    const outcome = provision({ PATH: [installed, aptFolder].join(path.delimiter) }, 0, { installsInto: installed });
    assert.equal(outcome.found, path.join(installed, 'chromium'));
    assert.deepEqual(outcome.ran, ['apt-get update', 'apt-get install -y chromium fonts-dejavu-core']);
    assert.deepEqual(outcome.said, ['No Chromium found: running apt-get update', 'No Chromium found: running apt-get install -y chromium fonts-dejavu-core']);
  });

  // Each row ends with the commands expected to have run. The first two refusals come before any
  // command; in the last, update returns 100, so install is never tried.
  const refusals: [string, NodeJS.ProcessEnv, number, { fails?: boolean }, RegExp, string[]][] = [
    ['not root: names the one command', { PATH: aptFolder }, 1000, {}, /^No Chromium found\. Install it with: sudo apt-get install -y chromium fonts-dejavu-core/, []],
    ['no apt-get', { PATH: path.join(dir, 'missing') }, 0, {}, /no apt-get to install one: install Chromium, then put it on PATH or set CHROMIUM_PATH/, []],
    ['apt-get fails', { PATH: aptFolder }, 0, { fails: true }, /^apt-get update failed \(exit status 100\): run it yourself, or set CHROMIUM_PATH\.$/, ['apt-get update']],
  ];
  for (const [name, env, uid, options, message, ran] of refusals) {
    it(`stops with what to do when there is none and ${name}`, () => {
      const outcome = provision(env, uid, options);
      assert.match(outcome.error ?? '', message);
      assert.deepEqual(outcome.ran, ran);
    });
  }
});
