/*
 * Tests that a version mark is reread only when it could have changed: first with plain counters
 * standing in for the version and the local write count, then on a real SQLite file written
 * through the driver and through a second connection. Both cases depend on which calls share an
 * event loop turn, so an added await can change what they prove.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { commitMark, sqliteConnections } from './sqlite.ts';

const dir = mkdtempSync(path.join(process.env.MUGWELL_TEST_TMP ?? tmpdir(), 'commit-mark-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('commit mark', () => {
  it('reads the version once per turn, and again after a local write', async () => {
    let reads = 0;
    let writes = 0;
    const mark = commitMark(
      () => ++reads,
      () => writes,
    );
    assert.deepEqual([mark(), mark(), mark()], [1, 1, 1]);
    // Still the same turn: only the changed write count makes the next call read again, giving 2,
    // which the call after it reuses.
    writes++;
    assert.deepEqual([mark(), mark()], [2, 2]);
    await nextTurn();
    assert.deepEqual([mark(), mark()], [3, 3]);
  });

  it('sees a commit of this process at once, and one of another connection from the next turn', async () => {
    const file = path.join(dir, 'mark.db');
    const { dialect, reader } = sqliteConnections(file, 1000);
    const driver = dialect.createDriver();
    await driver.init();
    const connection = await driver.acquireConnection();
    const run = (sql: string) => connection.executeQuery(CompiledQuery.raw(sql));
    await run('create table t (v integer)');

    const before = reader.dataVersion();
    await run('insert into t values (1)');
    const afterLocal = reader.dataVersion();
    assert.notEqual(afterLocal, before);

    const other = new SQLite(file);
    other.prepare('insert into t values (2)').run();
    other.close();
    // The second connection's insert is synchronous, so without this wait the check would run in
    // the turn that read afterLocal and could get that same value back.
    await nextTurn();
    assert.notEqual(reader.dataVersion(), afterLocal);

    await driver.releaseConnection(connection);
    await driver.destroy();
  });
});
