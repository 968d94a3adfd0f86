import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { chromiumExecutable } from './chromium.js';

const dir = mkdtempSync(path.join(tmpdir(), 'testkit-chromium-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A folder holding a file named chromium, executable or not. */
function folderWithChromium(name: string, executable: boolean): string {
  const folder = path.join(dir, name);
  mkdirSync(folder);
  writeFileSync(path.join(folder, 'chromium'), '#!/bin/sh\n');
  chmodSync(path.join(folder, 'chromium'), executable ? 0o755 : 0o644);
  return folder;
}

describe('chromiumExecutable', () => {
  const plain = folderWithChromium('plain-file', false);
  const runnable = folderWithChromium('runnable', true);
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
