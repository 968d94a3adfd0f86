/*
 * Touches one file at a time in a temporary folder laid out like the repository and compares what
 * sourcesChangedAt returns before and after. The cases share that folder and a rising clock, so
 * each counted file is set back once its case is checked.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { BUILD_INPUTS, sourcesChangedAt } from './build.mjs';

describe("the build's staleness check", () => {
  const root = mkdtempSync(path.join(tmpdir(), 'mugwell-build-inputs-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  /** Writes `name` under the fake repository with the given modification time (seconds). */
  const file = (name, seconds) => {
    const full = path.join(root, name);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, '');
    utimesSync(full, seconds, seconds);
  };
  const OLD = 1_000_000;
  // With all inputs equally old, a single touched file is enough to become the newest.
  for (const name of [...BUILD_INPUTS.files, 'app/src/main.ts', 'app/scripts/write-shells.mjs', 'protocol/src/numbers.ts']) file(name, OLD);

  const cases = [
    ['an app source', 'app/src/app/home/home.page.ts', true],
    ['a protocol source, bundled into the app', 'protocol/src/numbers.ts', true],
    ['a build script', 'app/scripts/write-shells.mjs', true],
    ['the lock file', 'package-lock.json', true],
    ['a generated environment file', 'app/src/environments/environment.ts', false],
    ['a server source', 'server/src/app.ts', false],
  ];
  let at = OLD;
  for (const [what, name, counts] of cases) {
    it(`${counts ? 'counts' : 'ignores'} ${what}`, () => {
      const before = sourcesChangedAt(root);
      // Ten seconds later than any time used so far, so a counted file is certain to be the
      // newest: 1,000,010 in the first case.
      at += 10;
      file(name, at);
      // The times are set in seconds and read back in milliseconds, so 1,000,010 is expected as
      // 1,000,010,000.
      assert.equal(sourcesChangedAt(root), counts ? at * 1000 : before);
      if (counts) {
        // Back to the old time, so the next case starts from the same newest input.
        utimesSync(path.join(root, name), OLD, OLD);
      }
    });
  }
});
