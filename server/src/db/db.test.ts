import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { ok, post, signUp, startTestApp, testDbKind, type TestApp } from '../../test/helpers.ts';
import { isDatabaseUnavailable, isUniqueViolation, WriteNotMadeError } from './errors.ts';
import { redactDatabaseUrl, redactSecrets } from './redact.ts';

const UNAVAILABLE = { status: 'error', message: 'The database is unavailable right now. Please try again in a moment.' };

const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('database errors', () => {
  it('tells a database that cannot be used now from a faulty query', () => {
    const cases: [string, unknown, boolean][] = [
      ['refused connection', withCode('ECONNREFUSED'), true],
      ['refused on every address', new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')]), true],
      ['unknown host', withCode('ENOTFOUND'), true],
      ['server shutting down', withCode('57P01', 'terminating connection due to administrator command'), true],
      ['server starting up', withCode('57P03', 'the database system is starting up'), true],
      ['too many connections', withCode('53300'), true],
      ['statement timeout', withCode('57014', 'canceling statement due to statement timeout'), true],
      ['connection failure class', withCode('08006'), true],
      ['read-only server', withCode('25006', 'cannot execute INSERT in a read-only transaction'), true],
      ['write failed before its commit', new WriteNotMadeError(withCode('25006')), true],
      ['dropped connection', new Error('Connection terminated unexpectedly'), true],
      ['pool wait', new Error('timeout exceeded when trying to connect'), true],
      ['wrapped', new Error('Connection terminated due to connection timeout', { cause: withCode('ETIMEDOUT') }), true],
      ['SQLite locked', withCode('SQLITE_BUSY', 'database is locked'), true],
      ['SQLite stale snapshot', withCode('SQLITE_BUSY_SNAPSHOT'), true],
      ['unique violation', withCode('23505'), false],
      ['syntax error', withCode('42601'), false],
      ['wrong password', withCode('28P01'), false],
      ['SQLite constraint', withCode('SQLITE_CONSTRAINT_UNIQUE'), false],
      ['plain error', new Error('kaboom'), false],
      ['not an error', 'ECONNREFUSED', false],
      ['nothing', null, false],
    ];
    for (const [name, error, expected] of cases) assert.equal(isDatabaseUnavailable(error), expected, name);
  });

  it('recognises a unique violation on either database', () => {
    for (const code of ['23505', 'SQLITE_CONSTRAINT_UNIQUE']) assert.ok(isUniqueViolation(withCode(code)), code);
    for (const code of ['23503', 'SQLITE_CONSTRAINT_FOREIGNKEY']) assert.ok(!isUniqueViolation(withCode(code)), code);
  });
});

describe('database URL redaction', () => {
  it('removes the password from the URL and from any text', () => {
    const cases: [string, string][] = [
      ['postgres://app:s3cret@db:5432/mugwell', 'postgres://app:***@db:5432/mugwell'],
      ['postgresql://app:p%40ss%3Aw0rd@db/mugwell?sslmode=require', 'postgresql://app:***@db/mugwell?sslmode=require'],
      ['postgres://app:un@encoded@db/mugwell', 'postgres://app:***@db/mugwell'],
      ['postgres://db/mugwell?user=app&password=s3cret&sslmode=require', 'postgres://db/mugwell?user=app&password=***&sslmode=require'],
      ['postgres://app@db/mugwell', 'postgres://app@db/mugwell'],
      ['postgres://db:5432/mugwell', 'postgres://db:5432/mugwell'],
      // The URL parser's reading: the last "@" ends the user part, the first ":" ends the name.
      ['postgres://app:p@ss:w0rd@db/mugwell', 'postgres://app:***@db/mugwell'],
      ['postgres://app:s3cret@db/mugwell?PASSWORD=other', 'postgres://app:***@db/mugwell?PASSWORD=***'],
      // Unparsable: nothing in it can be told safe.
      ['postgres://app:hunter2@[bad/mugwell', '***'],
    ];
    for (const [url, redacted] of cases) assert.equal(redactDatabaseUrl(url), redacted, url);

    const url = 'postgres://app:p%40ss%3Aw0rd@db/mugwell';
    const text = `connect to ${url} failed; password p@ss:w0rd or p%40ss%3Aw0rd rejected`;
    assert.equal(redactSecrets(text, url), 'connect to postgres://app:***@db/mugwell failed; password *** or *** rejected');
    assert.equal(redactSecrets('no secret here', undefined), 'no secret here');

    // A password the URL spells with percent-encoding, or leaves for the parser to encode, is
    // removed in either form; so is one given as a query parameter.
    const secrets: [string, string, string][] = [
      ['postgres://app:p@ss:w0rd@db/mugwell', 'p@ss:w0rd and p%40ss%3Aw0rd', '*** and ***'],
      ['postgres://app:two words@db/mugwell', 'two words or two%20words', '*** or ***'],
      ['postgres://db/mugwell?password=p%26q%3D', 'p&q= or p%26q%3D', '*** or ***'],
    ];
    for (const [secretUrl, secretText, redacted] of secrets) assert.equal(redactSecrets(`fail: ${secretText}`, secretUrl), `fail: ${redacted}`, secretUrl);
  });
});

describe(`the ${testDbKind} database`, () => {
  const TIMEOUT_MS = 300;
  let t: TestApp;
  before(async () => {
    t = await startTestApp({ dbStatementTimeoutMs: TIMEOUT_MS });
  });
  after(() => t.close());

  it('is the one this pass names, with the statement timeout applied', async () => {
    if (testDbKind === 'postgres') {
      const { rows } = await sql<{ version: string; timeout: string }>`select version() as version, current_setting('statement_timeout') as timeout`.execute(t.app.db);
      assert.match(rows[0]!.version, /^PostgreSQL /);
      assert.equal(rows[0]!.timeout, `${TIMEOUT_MS}ms`);
    } else {
      const { rows } = await sql<{ timeout: number }>`select timeout from pragma_busy_timeout`.execute(t.app.db);
      assert.equal(rows[0]!.timeout, TIMEOUT_MS);
    }
  });

  it('reads outside transactions: what is committed, nothing in progress, without waiting for it', { timeout: 5_000 }, async () => {
    const db = t.app.db;
    const email = `reads-${Date.now()}@example.com`;
    const byEmail = db.selectFrom('users').select('email').where('email', '=', email).compile();
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values({ email, password_hash: 'x', created_at: new Date().toISOString() }).execute();
      assert.deepEqual(await trx.selectFrom('users').select('email').where('email', '=', email).execute(), [{ email }]);
      // Awaited while the transaction holds its connection: it must neither wait for it nor see its row.
      assert.deepEqual(await t.app.database.readRows(byEmail), []);
    });
    assert.deepEqual(await t.app.database.readRows(byEmail), [{ email }]);
  });

  it('sees at once what another process commits: a session it ends, an item it adds', async () => {
    const token = await signUp(t.app);
    await ok(t.app, '/item/add', token, { item_name: 'Tea', cost: 1, calories: 1 });
    // Read twice, so that anything kept between commits is kept.
    for (let i = 0; i < 2; i++) assert.equal((await ok(t.app, '/items', token)).items.length, 1);
    const elsewhere = async (statement: string) => {
      if (testDbKind === 'postgres') {
        const other = new pg.Client({ connectionString: t.settings.databaseUrl });
        await other.connect();
        await other.query(statement);
        await other.end();
      } else {
        const other = new SQLite(t.settings.dbPath);
        other.exec(statement);
        other.close();
      }
    };
    await elsewhere(`update items set name = 'Coffee', name_key = 'coffee' where name = 'Tea'`);
    assert.deepEqual((await ok(t.app, '/items', token)).items.map((i: { item_name: string }) => i.item_name), ['Coffee']);
    await elsewhere(`update sessions set revoked_at = '2030-01-01T00:00:00.000Z' where revoked_at is null`);
    assert.deepEqual((await post(t.app, '/items', { token })).body, { status: 'error', message: 'Your session has ended. Please log out and sign in again.' });
  });

  it('answers "unavailable" (503) while another client holds a lock past the timeout, then works again', async () => {
    const token = await signUp(t.app);
    // Another connection takes the write lock and keeps it.
    let release: () => Promise<void> | void;
    if (testDbKind === 'postgres') {
      const other = new pg.Client({ connectionString: t.settings.databaseUrl });
      await other.connect();
      await other.query('begin');
      await other.query('lock table items in exclusive mode');
      release = async () => {
        await other.query('rollback');
        await other.end();
      };
    } else {
      const other = new SQLite(t.settings.dbPath);
      other.exec('begin immediate');
      release = () => {
        other.exec('rollback');
        other.close();
      };
    }
    try {
      const started = Date.now();
      const reply = await t.app.inject({ method: 'POST', url: '/api/item/add', payload: { token, item_name: 'Tea', cost: 1, calories: 1 } });
      assert.equal(reply.statusCode, 503);
      assert.equal(reply.headers['retry-after'], '2');
      assert.deepEqual(reply.json(), UNAVAILABLE);
      assert.ok(Date.now() - started < TIMEOUT_MS + 2_000, 'the timeout setting bounds the wait');
    } finally {
      await release();
    }
    await ok(t.app, '/item/add', token, { item_name: 'Tea', cost: 1, calories: 1 });
    assert.equal((await ok(t.app, '/items', token)).items.length, 1);
  });

  it('reads integers exactly, or fails rather than lose digits', { skip: testDbKind !== 'postgres' && 'PostgreSQL pass: pg type parsers' }, async () => {
    const { rows } = await sql<{ id: unknown; n: unknown; total: unknown }>`
      select cast(9007199254740991 as bigint) as id, count(*) as n, sum(cast(9007199254740991 as bigint)) * 3 as total from (values (1), (2)) as v(x)
    `.execute(t.app.db);
    assert.deepEqual(rows[0], { id: 9007199254740991, n: 2, total: '54043195528445946' });
    await assert.rejects(sql`select cast(9007199254740993 as bigint) as id`.execute(t.app.db), RangeError);
  });
});
