import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { eventually, testDbKind } from '../../test/helpers.ts';
import { FALLBACK_CHECKPOINT_PAGES } from './checkpointer.ts';
import { sqliteConnections } from './sqlite.ts';

const dir = mkdtempSync(path.join(process.env.MUGWELL_TEST_TMP ?? tmpdir(), 'checkpointer-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('SQLite checkpoints on their own thread', { skip: testDbKind !== 'sqlite' && 'SQLite pass: SQLite only' }, () => {
  it('copy the log back into the database file while commits go on, none of them copying it', async () => {
    const file = path.join(dir, 'log.db');
    const { dialect } = sqliteConnections(file, 1000);
    const db = new Kysely<{ rows: { id: number; text: string } }>({ dialect });
    await sql`create table rows (id integer primary key, text text not null)`.execute(db);
    const pageSize = Number((await sql<{ page_size: number }>`pragma page_size`.execute(db)).rows[0]!.page_size);
    // Each commit adds a row of half a page: the log reaches some 3,000 pages, well below the
    // writer's own checkpoint at 10,000, so only the thread can have copied them.
    const commits = 3_000;
    for (let i = 0; i < commits; i++) await db.insertInto('rows').values({ id: i, text: 'x'.repeat(pageSize / 2) }).execute();
    assert.ok(commits < FALLBACK_CHECKPOINT_PAGES / 2);
    await eventually(async () => {
      const copiedPages = (await stat(file)).size / pageSize;
      assert.ok(copiedPages >= commits / 2, `the database file holds ${Math.round(copiedPages)} pages`);
    }, 5_000);
    await db.destroy();
    const check = new SQLite(file, { readonly: true });
    try {
      assert.equal(check.prepare('select count(*) from rows').pluck().get(), commits);
    } finally {
      check.close();
    }
  });
});
