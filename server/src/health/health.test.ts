import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { ApiDocument, pointer } from '../../test/openapi-check.ts';
import { appPageFolder, captureLog, postRaw, startTestApp, testDbKind, type TestApp } from '../../test/helpers.ts';

const OK = { status: 'ok' };
const SHUTTING_DOWN = { status: 'error', message: 'This server is shutting down.' };
const UNAVAILABLE = { status: 'error', message: 'The database is unavailable right now. Please try again in a moment.' };
const OUTDATED = { status: 'error', message: 'The database is not migrated to this version yet.' };

const get = (t: TestApp, url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

describe('health and readiness', () => {
  let t: TestApp;
  const log = captureLog();
  before(async () => {
    t = await startTestApp({ logLevel: 'info', rateLimitPerMinute: 2, staticDir: await appPageFolder() }, { logStream: log.stream });
  });
  after(() => t.close());

  it('answer 200 {"status":"ok"} without a token, never cached, HEAD too', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const reply = await get(t, url);
      assert.deepEqual([reply.statusCode, reply.json()], [200, OK], url);
      assert.match(String(reply.headers['content-type']), /^application\/json/);
      assert.equal(reply.headers['cache-control'], 'no-store');
      const head = await t.app.inject({ method: 'HEAD', url });
      assert.deepEqual([head.statusCode, head.body], [200, ''], `HEAD ${url}`);
    }
  });

  it('are never rate-limited, never logged at info, and the app’s page never stands in for them', async () => {
    const before = log.records().length;
    for (let i = 0; i < 10; i++) {
      for (const url of ['/healthz', '/readyz']) {
        const reply = await get(t, url, { accept: 'text/html,*/*' });
        assert.deepEqual([reply.statusCode, reply.json()], [200, OK], `${url} #${i}`);
      }
    }
    const probeLines = log.records().slice(before);
    assert.deepEqual(probeLines, [], 'probes are not logged');
    // The limit is on (2 a minute), and the API's requests are logged.
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await postRaw(t.app, '/items', {})).statusCode);
    assert.ok(statuses.includes(429), `the API is limited: ${statuses.join(',')}`);
    assert.ok(log.records().some((r) => r.req?.url === '/api/items'));
    // The app's routes still get its page.
    assert.match((await get(t, '/home', { accept: 'text/html' })).body, /<app-root>/);
  });

  it('are described in the API description at the top level, as they answer, draining too', async () => {
    const stopping = await startTestApp();
    try {
      const api = new ApiDocument((await get(stopping, '/api/openapi.json')).json());
      const ready = await get(stopping, '/readyz');
      stopping.app.readiness.startDraining();
      const draining = await get(stopping, '/readyz');
      assert.deepEqual([draining.statusCode, draining.json()], [503, SHUTTING_DOWN]);
      // The process is up while it drains.
      const health = await get(stopping, '/healthz');
      assert.equal(health.statusCode, 200);
      const replies: [string, number, unknown][] = [
        ['/healthz', 200, health.json()],
        ['/readyz', 200, ready.json()],
        ['/readyz', 503, draining.json()],
      ];
      for (const [url, status, body] of replies) {
        assert.deepEqual(api.document.paths[url]!.servers, [{ url: '/' }], `${url} is outside /api`);
        assert.equal(api.document.paths[url]!.get!.responses[429], undefined, `${url} is never limited`);
        const schema = pointer('paths', url, 'get', 'responses', status, 'content', 'application/json', 'schema');
        assert.deepEqual(api.problems(schema, body), [], `${url} ${status}`);
      }
    } finally {
      await stopping.close();
    }
  });
});

describe('readiness of the database', () => {
  let t: TestApp;
  const log = captureLog();
  before(async () => {
    t = await startTestApp({ logLevel: 'info' }, { logStream: log.stream });
  });
  after(() => t.close());

  it('is lost while a migration is missing, and logged once for each change', async () => {
    const table = sql.table('kysely_migration');
    const [last] = (await sql<{ name: string }>`select name from ${table} order by name desc limit 1`.execute(t.app.db)).rows;
    await sql`delete from ${table} where name = ${last!.name}`.execute(t.app.db);
    for (let i = 0; i < 3; i++) assert.deepEqual((await get(t, '/readyz')).json(), OUTDATED);
    assert.equal((await get(t, '/readyz')).statusCode, 503);
    await sql`insert into ${table} (name, timestamp) values (${last!.name}, ${new Date().toISOString()})`.execute(t.app.db);
    assert.deepEqual((await get(t, '/readyz')).json(), OK);
    const changes = log.records().filter((r) => /ready/.test(r.msg));
    assert.deepEqual(
      changes.map((r) => [r.level, r.msg]),
      [
        [40, 'not ready'],
        [30, 'ready again: the database answers'],
      ],
    );
    assert.match(changes[0]!.reason ?? '', new RegExp(`migrations not applied: ${last!.name}`));
  });

  it('is lost when the database takes over a second, and concurrent probes share one query', async () => {
    const database = t.app.database;
    const real = database.missingMigrations.bind(database);
    let queries = 0;
    let answer!: () => void;
    database.missingMigrations = () => {
      queries += 1;
      return new Promise((resolve) => (answer = () => resolve([])));
    };
    try {
      const started = Date.now();
      const replies = await Promise.all(Array.from({ length: 5 }, () => get(t, '/readyz')));
      const waited = Date.now() - started;
      for (const reply of replies) assert.deepEqual([reply.statusCode, reply.json()], [503, UNAVAILABLE]);
      assert.ok(waited >= 950 && waited < 3_000, `answered after ${waited} ms`);
      assert.equal(queries, 1);
      answer();
    } finally {
      database.missingMigrations = real;
    }
    assert.deepEqual((await get(t, '/readyz')).json(), OK);
  });

  it('is lost while every connection is taken for over a second', { skip: testDbKind === 'sqlite' && 'SQLite reads on a connection of their own' }, async () => {
    const busy = await startTestApp({ dbPoolSize: 1 });
    try {
      let release!: () => void;
      const held = busy.app.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx);
        await new Promise<void>((resolve) => (release = resolve));
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      const reply = await get(busy, '/readyz');
      assert.deepEqual([reply.statusCode, reply.json()], [503, UNAVAILABLE]);
      release();
      await held;
      assert.deepEqual((await get(busy, '/readyz')).json(), OK);
    } finally {
      await busy.close();
    }
  });
});
