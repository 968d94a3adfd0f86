/*
 * Runs the server's metrics endpoint inside test apps and checks who may read it, how long one
 * text is reused, and which numbers move with which requests. A scrape's text is turned into
 * samples by parse, and value picks one number out of them. The tests served on the main port
 * mostly share one running app, so counts carry over from test to test and are compared as the
 * difference between a scrape before and one after. Tests that need other settings start an app of
 * their own and close it in a finally block, so that a failed assertion does not leave it running.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { metricsServer } from './plugins/metrics.ts';
import { appPageFolder, ok, PASSWORD, post, postRaw, signUp, startTestApp, testDbKind, uniqueEmail, type TestApp } from '../test/helpers.ts';
import { openApiDocument } from '../test/openapi-check.ts';

/**
 * One sample line of a scrape. The labels are an empty object when the line has no braces. A
 * histogram yields several of these, told apart by the endings _bucket, _sum and _count.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The families (from their TYPE lines) and samples of a Prometheus text exposition. */
function parse(text: string): { families: Set<string>; samples: Sample[] } {
  const families = new Set<string>();
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    // A histogram is entered here under its base name, while its samples carry the longer names,
    // so look up a family by the one and a sample by the other.
    const type = /^# TYPE (\S+) /.exec(line);
    if (type) families.add(type[1]!);
    // HELP and TYPE lines start with # and blank lines have no name, so neither matches. The
    // braces are matched up to the last one on the line, so a closing brace inside a label value
    // does not cut the labels short: a_total{x="1"} 3 gives a_total, x="1" and 3.
    const sample = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!sample) continue;
    // An escaped quote does not end a label value, and escapes stay as written instead of being
    // decoded. Label values remain text, so a bucket bound is compared as '0.05', not as a number.
    const labels = Object.fromEntries([...(sample[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1]!, m[2]!]));
    samples.push({ name: sample[1]!, labels, value: Number(sample[3]) });
  }
  return { families, samples };
}

/** The value of the one sample with this name and (at least) these labels; 0 when there is none. */
function value(scrape: ReturnType<typeof parse>, name: string, labels: Record<string, string> = {}): number {
  // Labels left out of the argument are not compared, so a caller may name just the ones it cares
  // about.
  const found = scrape.samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));
  // Too few labels could match several series, and taking the first would hide that, so an
  // ambiguous lookup fails here.
  assert.ok(found.length <= 1, `${name} ${JSON.stringify(labels)} names ${found.length} samples`);
  // A request series first appears when its first request is observed. Counting a missing one as 0
  // lets a before-and-after difference work for a route not yet used.
  return found[0]?.value ?? 0;
}

/**
 * Fails unless the reply is a 200 in the text exposition format. The tests that compare two
 * scrapes start their app with metricsCacheMs 0; with the usual cache the second scrape could
 * return the first one's text.
 */
async function scrape(t: TestApp) {
  const reply = await t.app.inject({ method: 'GET', url: '/metrics' });
  assert.equal(reply.statusCode, 200, reply.body);
  assert.match(String(reply.headers['content-type']), /^text\/plain; version=0\.0\.4/);
  return parse(reply.body);
}

const NOT_FOUND = { status: 'error', message: 'Not found.' };

describe('metrics', () => {
  it('are off unless asked for, and the app’s page never answers in their place', async () => {
    // The app is given a page folder so that there is a page which could be served for an unknown
    // path; asking for text/html below is the case where that would show.
    const t = await startTestApp({ staticDir: await appPageFolder() });
    try {
      assert.equal(t.app.metrics, undefined);
      for (const accept of ['text/plain', 'text/html']) {
        const reply = await t.app.inject({ method: 'GET', url: '/metrics', headers: { accept } });
        assert.deepEqual([reply.statusCode, reply.json()], [404, NOT_FOUND], accept);
      }
    } finally {
      await t.close();
    }
  });

  it('on a port of their own are served there only', async () => {
    const t = await startTestApp({ metrics: true, metricsPort: 9464 });
    // The second server is built over the same metrics object as the app and is reached through
    // inject, so this test does not call listen on it.
    const own = metricsServer(t.app.metrics!, t.app.log, t.settings);
    try {
      assert.equal((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode, 404);
      const description = openApiDocument((await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json());
      // The API description must follow the setting too: a path the main port does not serve is
      // not listed there.
      assert.equal(description.paths['/metrics'], undefined);
      const served = await own.inject({ method: 'GET', url: '/metrics' });
      assert.equal(served.statusCode, 200);
      assert.ok(parse(served.body).families.has('mugwell_http_requests_total'));
      const elsewhere = await own.inject({ method: 'GET', url: '/readyz' });
      assert.deepEqual([elsewhere.statusCode, elsewhere.json()], [404, NOT_FOUND]);
    } finally {
      await own.close();
      await t.close();
    }
  });

  it('with METRICS_TOKEN, answer only a scrape that sends it, on either port', async () => {
    const token = 'a'.repeat(40);
    const t = await startTestApp({ metrics: true, metricsToken: token });
    // The app itself has no metrics port set, so it serves the metrics on its main port, while
    // this server gets a copy of the settings with a port. Both take the token from the same
    // settings.
    const own = metricsServer(t.app.metrics!, t.app.log, { ...t.settings, metricsPort: 9464 });
    try {
      for (const server of [t.app, own]) {
        // In order: no header, another token of the same length, the right token with one
        // character more, the wrong scheme, the token without a scheme, and a scheme without a
        // token.
        const refusals: (string | undefined)[] = [undefined, `Bearer ${'b'.repeat(40)}`, `Bearer ${token}x`, `Basic ${token}`, token, 'Bearer '];
        for (const authorization of refusals) {
          const reply = await server.inject({ method: 'GET', url: '/metrics', headers: authorization === undefined ? {} : { authorization } });
          assert.deepEqual([reply.statusCode, reply.json()], [401, { status: 'error', message: 'The metrics need their token (METRICS_TOKEN) as a bearer token.' }], String(authorization));
          assert.equal(reply.headers['www-authenticate'], 'Bearer realm="metrics"');
        }
        // The scheme's name is matched without regard to case, and more than one space may follow
        // it.
        const reply = await server.inject({ method: 'GET', url: '/metrics', headers: { authorization: `bearer  ${token}` } });
        assert.equal(reply.statusCode, 200);
        assert.ok(parse(reply.body).families.has('mugwell_http_requests_total'));
      }
    } finally {
      await own.close();
      await t.close();
    }
  });

  it('are read at most once a second: scrapes within it get the same text', async () => {
    // No metricsCacheMs is passed, so the default of 1000 ms applies. The scrapes up to the wait
    // below have to fall within that time of the first one.
    const t = await startTestApp({ metrics: true });
    try {
      const text = async () => (await t.app.inject({ method: 'GET', url: '/metrics' })).body;
      const first = await text();
      await signUp(t.app);
      assert.equal(await text(), first, 'the same text, though a request was answered since');
      const together = await Promise.all(Array.from({ length: 20 }, text));
      assert.deepEqual(new Set(together), new Set([first]));
      // 1100 ms is just past the 1000 ms cache, so the next scrape makes a new text, which then
      // includes the sign-up's request.
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      const later = parse(await text());
      assert.ok(value(later, 'mugwell_http_requests_total', { route: '/api/login' }) >= 1, 'read anew a second later');
    } finally {
      await t.close();
    }
  });

  describe('served on the main port', () => {
    let t: TestApp;
    before(async () => {
      // With a cache of 0 ms the age of the latest text, even 0, reaches the limit, so scrapes
      // made one after another are each read anew. The limit of two failed logins is what the
      // lockout count below relies on.
      t = await startTestApp({ metrics: true, loginMaxFailures: 2 }, { metricsCacheMs: 0 });
    });
    after(() => t.close());

    it('has every family, and is described', async () => {
      const { families } = await scrape(t);
      const expected = [
        'mugwell_http_requests_total',
        'mugwell_http_request_duration_seconds',
        'mugwell_sign_ins_total',
        'mugwell_db_pool_connections_max',
        'mugwell_db_pool_connections_open',
        'mugwell_db_pool_connections_in_use',
        'mugwell_db_pool_waiting',
        'mugwell_db_pool_wait_seconds',
        'mugwell_db_group_commit_batch_size',
        'mugwell_list_cache_lookups_total',
        'mugwell_list_cache_bytes',
        'nodejs_eventloop_lag_seconds',
        'nodejs_eventloop_lag_p99_seconds',
        'process_resident_memory_bytes',
        'nodejs_heap_size_used_bytes',
      ];
      // Filtering for the absent names makes a failure list exactly what is missing; further
      // families are allowed. TYPE lines are enough here, so a family without samples yet still
      // counts.
      assert.deepEqual(expected.filter((name) => !families.has(name)), []);
      const description = openApiDocument((await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json());
      assert.deepEqual(Object.keys(description.paths['/metrics']!.get!.responses[200]!.content!), ['text/plain']);
    });

    it('move with the requests made', async () => {
      const before = await scrape(t);
      const email = uniqueEmail();
      const token = await signUp(t.app, email);
      await ok(t.app, '/items', token);
      await ok(t.app, '/items', token);
      await ok(t.app, '/item/add', token, { item_name: 'Tea', cost: 1, calories: 1 });
      await post(t.app, '/login', { email, password: PASSWORD });
      for (let i = 0; i < 3; i++) await post(t.app, '/login', { email, password: 'not the password' });
      await post(t.app, '/login', { email: 'not an address', password: PASSWORD });
      await postRaw(t.app, '/no/such/endpoint', { token });
      const later = await scrape(t);

      const items = { method: 'POST', route: '/api/items', status_code: '200' };
      // Each row is a sample's name, its labels and the expected increase. The six logins are the
      // sign-up, the right password, three wrong ones and the bad address; refused and locked
      // sign-ins are answered with status 200 as well, so they share one series.
      const moved: [string, Record<string, string>, number][] = [
        ['mugwell_http_requests_total', items, 2],
        ['mugwell_http_request_duration_seconds_count', items, 2],
        ['mugwell_http_requests_total', { method: 'POST', route: '/api/login', status_code: '200' }, 6],
        ['mugwell_http_requests_total', { method: 'POST', route: '(unmatched)', status_code: '404' }, 1],
        ['mugwell_sign_ins_total', { outcome: 'created' }, 1],
        ['mugwell_sign_ins_total', { outcome: 'signed_in' }, 1],
        // Two wrong passwords, then the address is locked; the bad address is refused too.
        ['mugwell_sign_ins_total', { outcome: 'refused' }, 3],
        ['mugwell_sign_ins_total', { outcome: 'locked' }, 1],
        ['mugwell_sign_ins_total', { outcome: 'busy' }, 0],
        // The second list of the unchanged catalogue is the kept one.
        ['mugwell_list_cache_lookups_total', { result: 'miss' }, 1],
        ['mugwell_list_cache_lookups_total', { result: 'hit' }, 1],
      ];
      for (const [name, labels, delta] of moved) {
        assert.equal(value(later, name, labels) - value(before, name, labels), delta, `${name} ${JSON.stringify(labels)}`);
      }
      // Only SQLite commits request writes in groups (the item, and the sign-ins' own writes).
      const batches = value(later, 'mugwell_db_group_commit_batch_size_count') - value(before, 'mugwell_db_group_commit_batch_size_count');
      if (testDbKind === 'sqlite') assert.ok(batches >= 1, `${batches} group commits`);
      else assert.equal(batches, 0);
      // The sum is in seconds and grows by the time of the two list requests alone, since items
      // picks out their series.
      const seconds = value(later, 'mugwell_http_request_duration_seconds_sum', items) - value(before, 'mugwell_http_request_duration_seconds_sum', items);
      assert.ok(seconds > 0 && seconds < 5, `${seconds} s for two lists`);
      assert.ok(value(later, 'mugwell_db_pool_wait_seconds_count') > value(before, 'mugwell_db_pool_wait_seconds_count'));
      assert.ok(value(later, 'mugwell_list_cache_bytes') > 0);
      assert.ok(value(later, 'process_resident_memory_bytes') > 10_000_000);
      assert.ok(value(later, 'nodejs_eventloop_lag_seconds') >= 0);
    });

    it('count sign-ins refused as busy', async () => {
      // One hashing thread and no queue leave almost no room for passwords checked at the same
      // time, so four logins sent together cannot all be taken.
      const busy = await startTestApp({ metrics: true, passwordHashThreads: 1, passwordHashQueue: 0 }, { metricsCacheMs: 0 });
      try {
        const email = uniqueEmail();
        await signUp(busy.app, email);
        const before = await scrape(busy);
        const replies = await Promise.all(Array.from({ length: 4 }, () => post(busy.app, '/login', { email, password: PASSWORD })));
        const later = await scrape(busy);
        const moved = (outcome: string) => value(later, 'mugwell_sign_ins_total', { outcome }) - value(before, 'mugwell_sign_ins_total', { outcome });
        const refusedBusy = replies.filter((r) => r.statusCode === 503).length;
        assert.ok(refusedBusy >= 1);
        // How many are turned away depends on timing, so the expected counts come from the
        // replies: with three 503s, busy must rise by 3 and signed_in by 1.
        assert.deepEqual([moved('busy'), moved('signed_in')], [refusedBusy, 4 - refusedBusy]);
      } finally {
        await busy.close();
      }
    });

    it('count the connections taken and the callers waiting for one', async () => {
      const busy = await startTestApp({ metrics: true, dbPoolSize: 1 }, { metricsCacheMs: 0 });
      try {
        let release!: () => void;
        let taken!: () => void;
        const holding = new Promise<void>((resolve) => (taken = resolve));
        // Holds the pool's only connection until release is called. The query runs before taken,
        // so the connection is surely in use by then, and release is assigned in the same
        // synchronous step, before the code awaiting holding can go on.
        const held = busy.app.db.transaction().execute(async (trx) => {
          await sql`select 1`.execute(trx);
          taken();
          await new Promise<void>((resolve) => (release = resolve));
        });
        await holding;
        const waiter = busy.app.db.transaction().execute((trx) => sql`select 1`.execute(trx));
        // Gives the waiter time to queue, and makes its wait clearly longer than the 50 ms bound
        // checked at the end.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const during = await scrape(busy);
        // The waiter cannot start before the held transaction ends, so awaiting both without this
        // call would hang.
        release();
        await Promise.all([held, waiter]);
        const afterwards = await scrape(busy);
        const gauges = (s: ReturnType<typeof parse>) =>
          ['mugwell_db_pool_connections_max', 'mugwell_db_pool_connections_in_use', 'mugwell_db_pool_waiting'].map((name) => value(s, name));
        assert.deepEqual(gauges(during), [1, 1, 1]);
        assert.deepEqual(gauges(afterwards), [1, 0, 0]);
        // The waiter waited about as long as it was held up.
        const waits = afterwards.samples.find((s) => s.name === 'mugwell_db_pool_wait_seconds_bucket' && s.labels.le === '0.05')!;
        assert.ok(value(afterwards, 'mugwell_db_pool_wait_seconds_count') - waits.value >= 1, 'one wait over 50 ms');
      } finally {
        await busy.close();
      }
    });

    it('label requests by route pattern, so a scan of random paths adds no series', async () => {
      const series = async () => (await scrape(t)).samples.filter((s) => s.name === 'mugwell_http_requests_total');
      // Once each kind of miss, so that its series exists.
      await t.app.inject({ method: 'GET', url: '/first-miss' });
      await t.app.inject({ method: 'POST', url: '/api/first-miss', payload: {} });
      const before = await series();
      for (let i = 0; i < 200; i++) {
        const random = Math.random().toString(36).slice(2);
        await t.app.inject({ method: 'GET', url: `/${random}/${i}` });
        await t.app.inject({ method: 'POST', url: `/api/${random}?id=${i}`, payload: {} });
        await t.app.inject({ method: 'GET', url: `/api/items/${random}` });
      }
      const later = await series();
      // Leaves the values out, because the counts do grow with the 600 requests; only the set of
      // series has to stay the same.
      const labelsOf = (list: Sample[]) => list.map((s) => `${s.labels.method} ${s.labels.route} ${s.labels.status_code}`).sort();
      assert.deepEqual(labelsOf(later), labelsOf(before));
      // Also checks the labels themselves: no raw path, no query string and nothing after
      // /api/items/ may show up in them.
      assert.ok(labelsOf(later).every((labels) => !/first-miss|\?|\/api\/items\/./.test(labels)), labelsOf(later).join('\n'));
    });
  });
});
