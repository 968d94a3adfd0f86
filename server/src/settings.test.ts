import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { loadSettings, repoRoot } from './settings.ts';

describe('settings', () => {
  it('by default listens only on this machine, trusts no proxy, limits sign-ins, and keeps its files in the repository', () => {
    const s = loadSettings({});
    assert.equal(s.host, 'localhost');
    assert.equal(s.trustProxy, false);
    assert.ok(s.rateLimitPerMinute > 0 && s.loginMaxFailures > 0);
    assert.equal(s.databaseUrl, undefined);
    // Relative paths resolve against the repository, wherever the server is started from.
    assert.equal(s.dbPath, path.join(repoRoot, 'data', 'mugwell.db'));
    assert.equal(s.staticDir, path.join(repoRoot, 'app', 'dist', 'app', 'browser'));
  });

  it('reads LIST_CACHE_MB, where 0 keeps no lists', () => {
    // "0" is text, not blank, so it survives optionalText and becomes the number 0. The fallback
    // is applied with ??, which keeps 0; with || it would turn into the default of 32.
    assert.equal(loadSettings({ LIST_CACHE_MB: '0' }).listCacheMb, 0);
    assert.equal(loadSettings({ LIST_CACHE_MB: ' 64 ' }).listCacheMb, 64);
    // The digits-only pattern refuses all three: the minus sign, the letters and the decimal
    // point.
    for (const bad of ['-1', 'lots', '2.5']) assert.throws(() => loadSettings({ LIST_CACHE_MB: bad }), /LIST_CACHE_MB/);
  });

  it('serves the metrics only when asked, on the main port or on one of their own, and drains 5 s by default', () => {
    const cases: [NodeJS.ProcessEnv, boolean, number | undefined][] = [
      [{}, false, undefined],
      [{ METRICS: 'true' }, true, undefined],
      [{ METRICS: 'false' }, false, undefined],
      [{ METRICS_PORT: '9464' }, true, 9464],
      [{ METRICS: 'yes', METRICS_PORT: ' 9464 ' }, true, 9464],
    ];
    for (const [env, metrics, metricsPort] of cases) {
      const s = loadSettings(env);
      assert.deepEqual([s.metrics, s.metricsPort], [metrics, metricsPort], JSON.stringify(env));
    }
    const token = 'f'.repeat(64);
    assert.equal(loadSettings({ METRICS: 'true', METRICS_TOKEN: ` ${token} ` }).metricsToken, token);
    assert.equal(loadSettings({ METRICS_PORT: '9464', METRICS_TOKEN: 'abc.DEF_ghi~jkl+mn/op==' }).metricsToken, 'abc.DEF_ghi~jkl+mn/op==');
    assert.equal(loadSettings({ METRICS: 'true' }).metricsToken, undefined);
    assert.equal(loadSettings({}).shutdownDrainMs, 5_000);
    assert.equal(loadSettings({ SHUTDOWN_DRAIN_SECONDS: '0' }).shutdownDrainMs, 0);
    assert.equal(loadSettings({ SHUTDOWN_DRAIN_SECONDS: '30' }).shutdownDrainMs, 30_000);
    const refused: [NodeJS.ProcessEnv, RegExp][] = [
      [{ METRICS: 'maybe' }, /METRICS: must be true or false/],
      [{ METRICS_PORT: '0' }, /METRICS_PORT/],
      [{ METRICS_PORT: '70000' }, /METRICS_PORT/],
      [{ METRICS_PORT: 'metrics' }, /METRICS_PORT: must be a whole number/],
      [{ METRICS: 'false', METRICS_PORT: '9464' }, /METRICS_PORT: is set, but METRICS is false/],
      [{ METRICS_PORT: '8100' }, /METRICS_PORT: must differ from PORT/],
      [{ PORT: '9000', METRICS_PORT: '9000' }, /METRICS_PORT: must differ from PORT/],
      [{ METRICS: 'true', METRICS_TOKEN: 'short' }, /METRICS_TOKEN: must be at least 16 characters of A-Z, a-z, 0-9/],
      [{ METRICS: 'true', METRICS_TOKEN: 'with a space in the middle' }, /METRICS_TOKEN: must be at least 16 characters/],
      [{ METRICS_TOKEN: 'f'.repeat(64) }, /METRICS_TOKEN: is set, but the metrics are off/],
      [{ METRICS: 'false', METRICS_TOKEN: 'f'.repeat(64) }, /METRICS_TOKEN: is set, but the metrics are off/],
      [{ SHUTDOWN_DRAIN_SECONDS: '-1' }, /SHUTDOWN_DRAIN_SECONDS/],
      [{ SHUTDOWN_DRAIN_SECONDS: '2.5' }, /SHUTDOWN_DRAIN_SECONDS/],
      [{ SHUTDOWN_DRAIN_SECONDS: '601' }, /SHUTDOWN_DRAIN_SECONDS/],
    ];
    for (const [env, message] of refused) assert.throws(() => loadSettings(env), message, JSON.stringify(env));
  });

  it('chooses PostgreSQL for a postgres:// or postgresql:// DATABASE_URL, SQLite otherwise', () => {
    // Blank text counts as unset and so selects SQLite. The scheme is matched without regard to
    // case, but the URL is returned as written, apart from the trimmed spaces.
    const cases: [string | undefined, string | undefined][] = [
      [undefined, undefined],
      ['  ', undefined],
      ['postgres://app:pw@db.internal:5432/mugwell', 'postgres://app:pw@db.internal:5432/mugwell'],
      [' postgresql://db/mugwell?sslmode=require ', 'postgresql://db/mugwell?sslmode=require'],
      ['POSTGRES://db/mugwell', 'POSTGRES://db/mugwell'],
    ];
    for (const [DATABASE_URL, expected] of cases) assert.equal(loadSettings({ DATABASE_URL }).databaseUrl, expected, DATABASE_URL);
    const tuned = loadSettings({ DB_POOL_SIZE: '25', DB_STATEMENT_TIMEOUT_MS: '1500', DB_STARTUP_WAIT_SECONDS: '0' });
    assert.deepEqual([tuned.dbPoolSize, tuned.dbStatementTimeoutMs, tuned.dbStartupWaitMs], [25, 1500, 0]);
  });

  it('refuses a DATABASE_URL of another kind without echoing it', () => {
    // The first three fail the scheme pattern. The last passes it and fails in new URL, whose
    // error is dropped in favour of a fixed message, so the password stays out there too.
    for (const DATABASE_URL of ['mysql://root:hunter2@db/app', 'sqlite:data/x.db', 'postgres//root:hunter2@db', 'postgres://root:hunter2@[bad']) {
      assert.throws(
        () => loadSettings({ DATABASE_URL }),
        (error: Error) => error.message.includes('DATABASE_URL') && !error.message.includes('hunter2'),
        DATABASE_URL,
      );
    }
  });

  it('reads overrides, blank values meaning "unset"', () => {
    // The trailing comma in CORS_ORIGINS leaves an empty entry, which is filtered out before the
    // origins are checked. An absolute MUGWELL_DB is kept as it is, not placed under the
    // repository.
    const s = loadSettings({
      PORT: '9000',
      HOST: ' ',
      MUGWELL_DB: '/tmp/x.db',
      CORS_ORIGINS: 'https://a.example, http://b.example:8080,',
      TRUST_PROXY: 'true',
      LOG_LEVEL: 'warn',
      SESSION_IDLE_DAYS: '7',
    });
    assert.equal(s.port, 9000);
    assert.equal(s.host, 'localhost');
    assert.equal(s.dbPath, '/tmp/x.db');
    assert.deepEqual(s.corsOrigins, ['https://a.example', 'http://b.example:8080']);
    assert.equal(s.trustProxy, true);
    assert.equal(s.logLevel, 'warn');
    assert.equal(s.sessionIdleDays, 7);
  });

  it('refuses bad values, naming each', () => {
    // One message has to report all nine variables, so an operator can correct them in one go;
    // stopping at the first problem would fail this test.
    const env = {
      PORT: '80a',
      LOGIN_MAX_FAILURES: '0',
      TRUST_PROXY: 'maybe',
      LOG_LEVEL: 'loud',
      CORS_ORIGINS: 'example.com',
      DB_POOL_SIZE: '0',
      DB_STATEMENT_TIMEOUT_MS: '5s',
      REQUEST_DEADLINE_MS: '50',
      PASSWORD_HASH_QUEUE: '-1',
    };
    assert.throws(
      () => loadSettings(env),
      (error: Error) => Object.keys(env).every((name) => error.message.includes(name)),
    );
  });

  it('keeps the hash threads below libuv’s, so that file and DNS work still finds a thread', () => {
    assert.deepEqual([loadSettings({}).passwordHashThreads, loadSettings({}).passwordHashQueue, loadSettings({}).requestDeadlineMs], [2, 64, 10_000]);
    assert.equal(loadSettings({ PASSWORD_HASH_THREADS: '7', UV_THREADPOOL_SIZE: '8' }).passwordHashThreads, 7);
    // The thread count must be strictly smaller: 4 equals the default pool of 4 and is refused,
    // just as 3 is against a pool of 2.
    for (const env of [{ PASSWORD_HASH_THREADS: '4' }, { PASSWORD_HASH_THREADS: '3', UV_THREADPOOL_SIZE: '2' }]) {
      assert.throws(() => loadSettings(env), /PASSWORD_HASH_THREADS: must be less than UV_THREADPOOL_SIZE/);
    }
  });
});
