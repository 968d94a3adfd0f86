/*
 * Changes a migrated database from outside the app and checks that the schema comparison notices.
 * Each test starts an app, closes it, alters the same database over a separate connection, then
 * opens it again through `buildApp` or the `copy` command. An object added, missing or redefined
 * must be refused with a message naming it, while an extension's objects must not count. The
 * database kind under test decides which statements apply.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../app.ts';
import { cli, databaseEnv } from '../../test/cli.ts';
import { signUp, startTestApp, testDbKind, type TestApp } from '../../test/helpers.ts';

/** Runs statements on the test app's database, as someone with its file or its password could. */
async function alter(t: TestApp, statements: string): Promise<void> {
  if (t.settings.databaseUrl === undefined) {
    const db = new SQLite(t.settings.dbPath);
    try {
      // `exec` takes several statements in one text, which the changed-trigger case needs for its
      // drop and create; a prepared statement holds only one.
      db.exec(statements);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: t.settings.databaseUrl });
  await client.connect();
  try {
    // Without parameters, pg sends the text as a simple query, so one case can create a function
    // and its trigger together.
    await client.query(statements);
  } finally {
    await client.end();
  }
}

/** What someone may have added to or changed in a database, and what refusing it says. */
const CASES: Record<'sqlite' | 'postgres', [string, string, RegExp][]> = {
  sqlite: [
    [
      'a trigger that plants a session',
      `create trigger plant after insert on sessions begin
         insert into sessions (user_id, token_hash, created_at, last_seen_at) values (new.user_id, 'a-known-hash', new.created_at, new.created_at); end`,
      /it has the trigger plant, which this version's migrations do not make/,
    ],
    ['a view', 'create view everyone as select email, password_hash from users', /it has the view everyone, which/],
    ['a table', 'create table notes (id integer primary key)', /it has the table notes, which/],
    ['an index dropped', 'drop index sessions_user_live', /it lacks the index sessions_user_live/],
    [
      'one of its triggers changed',
      `drop trigger user_totals_payment_insert;
       create trigger user_totals_payment_insert after insert on payments begin update user_totals set paid_cents = paid_cents + 2 * new.amount_cents where user_id = new.user_id; end`,
      /its trigger user_totals_payment_insert is not as this version's migrations make it/,
    ],
  ],
  postgres: [
    [
      'a trigger that plants a session',
      `create function plant() returns trigger language plpgsql as $$ begin
         insert into sessions (user_id, token_hash, created_at, last_seen_at) values (new.user_id, 'a-known-hash', new.created_at, new.created_at);
         return null; end $$;
       create trigger plant after insert on sessions for each row when (new.token_hash <> 'a-known-hash') execute function plant()`,
      /it has the function plant\(\), which .*; it has the trigger plant, which/,
    ],
    ['a view', 'create view everyone as select email, password_hash from users', /it has the view everyone, which/],
    ['a rule', 'create rule lose_payments as on insert to payments do instead nothing', /it has the rule payments\.lose_payments, which/],
    [
      'one of its functions changed',
      `create or replace function user_totals_payment() returns trigger language plpgsql as $$ begin
         update user_totals set paid_cents = paid_cents + 2 * new.amount_cents where user_id = new.user_id; return null; end $$`,
      /its function user_totals_payment\(\) is not as this version's migrations make it/,
    ],
  ],
};

describe('a database with what the migrations do not make', () => {
  for (const [name, statements, difference] of CASES[testDbKind]) {
    it(`${name}: the backend refuses to start, saying what differs`, async () => {
      const t = await startTestApp();
      try {
        await signUp(t.app);
        // The app is closed before the change, and `buildApp` below gets the same settings, so the
        // check meets the altered schema at startup.
        await t.app.close();
        await alter(t, statements);
        await assert.rejects(buildApp(t.settings), (error: Error) => {
          assert.match(error.message, /^Could not open the database \(.*\): its schema is not the one this version's migrations make: /);
          // Differences come sorted by kind, then name, and joined with `; `, so the planted
          // function is reported before its trigger. The `.*` in that pattern can span the
          // function's definition only because its line breaks were folded to spaces.
          assert.match(error.message, difference);
          assert.match(error.message, /Remove what Mugwell did not make, or restore a backup$/);
          // `assert.rejects` takes a validation function's result as the verdict, and anything but
          // true fails the test.
          return true;
        });
      } finally {
        // On the passing path the app is already closed here, so the helper's close has to accept
        // that.
        await t.close();
      }
    });
  }

  it('an extension installed in it is not counted: its objects are its own', { skip: testDbKind === 'postgres' ? false : "PostgreSQL's extensions" }, async () => {
    const t = await startTestApp();
    try {
      await t.app.close();
      // The extension puts its objects into the current schema; they are left out because
      // `pg_depend` marks them as an extension's members.
      await alter(t, 'create extension pg_stat_statements');
      // Startup resolving is the assertion here: a counted difference would make it reject.
      const app = await buildApp(t.settings);
      await app.close();
    } finally {
      await t.close();
    }
  });

  it('is refused as the source of a copy', async () => {
    const t = await startTestApp();
    try {
      await t.app.close();
      await alter(t, 'create view everyone as select email, password_hash from users');
      const run = await cli(['copy', '--to', path.join(t.dir, 'copy.db')], databaseEnv(t.settings), t.dir);
      assert.equal(run.code, 1);
      assert.match(run.stderr, /is not a Mugwell database as this version makes it: it has the view everyone, which this version's migrations do not make \(.*\)\. Nothing was copied\.\n$/);
    } finally {
      await t.close();
    }
  });
});
