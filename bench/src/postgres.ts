// The backend on PostgreSQL (BENCH_SECTIONS=postgres): a throwaway cluster of its own with fsync and
// synchronous commit on, as a deployment runs; /api/items, /api/logs, /api/pending/amount and
// /api/log/add (64 users writing at once) each against a bare Fastify server running the same
// statements over node-postgres with the same pool size (pg-baseline-server.ts); and one user's
// burst of concurrent adds at two pool sizes, with another user's requests timed meanwhile.
import { randomBytes } from 'node:crypto';
import { ApiClient, cleanEnv, freePort, poolTransport, sleep, startServer, stopServer, type ServerProcess } from '@mugwell/testkit';
import { runLoad, PHONE_ACCEPT_ENCODING, LOAD_SETTINGS, type LoadResult, type LoadTarget } from './load.ts';
import { pgActivity, startBenchPostgres, STATS_SETTLE_MS, type BenchPostgres, type PgActivity } from './pg-cluster.ts';
import { cpuSeconds, HOST, pinToCpus } from './processes.ts';
import { kB, median, ms, percent, perSecond, verdict, type Row } from './report.ts';
import { hundredthsText, PASSWORD, seedAccountsAndItems, seedRecords, SEED_CONCURRENCY, type Seeded } from './seed.ts';

/**
 * Which CPUs run what, so that the backends, the load generator and PostgreSQL do not take each
 * other's time (15 cores here): PostgreSQL on five, each backend process on one of its own (the
 * single backend of the PostgreSQL section on two, as the SQLite section's backend is not bound),
 * this process and its load threads on four, and Caddy, when it balances, on the last two.
 */
export const CPUS = {
  postgres: '0-4',
  backend: '5-6',
  backends: ['5', '6', '7', '8'],
  generator: '9-12',
  caddy: '13-14',
} as const;

const PG_GOALS = { listShare: 0.8, pendingShare: 0.8, addShare: 0.7, burstP99Ratio: 10, burstSilenceMs: 1_000 };
/** Accounts writing at once in the many-users add load, each on a connection of its own. */
export const WRITERS = 64;
/** Concurrent adds of the one user's burst. */
const BURST_CONNECTIONS = 50;
/** The pool sizes the burst is measured at: the default, and one larger than the burst's share of it. */
const BURST_POOL_SIZES = [10, 40];
const POOL_SIZE = 10;
const ROUNDS = 3;
const DATABASE = 'mugwell_bench';

const PG_SETTINGS: [string, string] = ['PostgreSQL section: settings and cores', 'fsync, synchronous_commit on'];
const PG_ITEMS: [string, string] = ['PostgreSQL: /api/items (50 items) throughput', '≥ 80% of bare Fastify + pg'];
const PG_LOGS: [string, string] = ['PostgreSQL: /api/logs (1,000 entries, compressed) throughput', '≥ 80% of bare Fastify + pg'];
const PG_PENDING: [string, string] = ['PostgreSQL: /api/pending/amount throughput', '≥ 80% of bare Fastify + pg'];
const PG_ADD: [string, string] = [`PostgreSQL: /api/log/add throughput, ${WRITERS} users at once`, '≥ 70% of bare Fastify + pg'];
const pgBurstFigure = (poolSize: number): [string, string] => [
  `PostgreSQL: one user's ${BURST_CONNECTIONS} concurrent adds, DB_POOL_SIZE=${poolSize}`,
  'p99 ≤ 10× p50, no 1 s without a reply',
];
export const PG_FIGURES = [PG_SETTINGS, PG_ITEMS, PG_LOGS, PG_PENDING, PG_ADD, ...BURST_POOL_SIZES.map(pgBurstFigure)];

/** One account as the PostgreSQL loads use it: its token for the backend, its id for the baseline. */
export interface PgAccount {
  email: string;
  token: string;
  userId: number;
  itemId: number;
}

export interface PgBenchContext {
  progress: (line: string) => void;
  /** Starts the backend as the bench runs it, with these settings on top (on a free port). */
  startBackend(env: NodeJS.ProcessEnv): Promise<ServerProcess>;
}

/** The cluster, its database, and the accounts seeded into it, shared by the PostgreSQL sections. */
export interface PgBench {
  pg: BenchPostgres;
  databaseUrl: string;
  database: string;
  accounts: { catalogue: PgAccount; log1k: PgAccount; pending: PgAccount; burst: PgAccount };
  /** Each with one item, for the many-users write loads. */
  writers: PgAccount[];
  close(): Promise<void>;
}

/** Backend settings for PostgreSQL. */
export const pgBackendEnv = (bench: PgBench, poolSize = POOL_SIZE): NodeJS.ProcessEnv => ({ DATABASE_URL: bench.databaseUrl, DB_POOL_SIZE: String(poolSize) });

/**
 * Makes the cluster and the database, and seeds it through a backend on it (stopped afterwards):
 * the SQLite section's catalogue, 1,000-entry log and small pending accounts, one user for the
 * burst, and `writerCount` accounts with an item each.
 */
export async function openPgBench(ctx: PgBenchContext, writerCount: number): Promise<PgBench> {
  ctx.progress('PostgreSQL: a durable throwaway cluster (fsync, synchronous_commit and full_page_writes on)');
  const pg = await startBenchPostgres();
  try {
    pg.pin(CPUS.postgres);
    const databaseUrl = await pg.createDatabase(DATABASE);
    const backend = await ctx.startBackend({ DATABASE_URL: databaseUrl, DB_POOL_SIZE: String(POOL_SIZE) });
    const api = new ApiClient(poolTransport(backend.url, SEED_CONCURRENCY));
    try {
      const runId = randomBytes(4).toString('hex');
      ctx.progress('PostgreSQL: seeding accounts, items and records through the API');
      const seeded = await seedAccountsAndItems(api, runId, ctx.progress, ['catalogue50', 'log1k', 'pendingSmall', 'writer']);
      await seedRecords(api, [seeded.log1k, seeded.pendingSmall], ctx.progress);
      const writerEmails = Array.from({ length: writerCount }, (_, i) => `bench-pg-writer-${i}-${runId}@example.test`);
      const writers: { email: string; token: string }[] = [];
      for (let i = 0; i < writerEmails.length; i += SEED_CONCURRENCY) {
        const batch = writerEmails.slice(i, i + SEED_CONCURRENCY);
        writers.push(
          ...(await Promise.all(
            batch.map(async (email) => {
              const { token } = await api.ok('/login', { email, password: PASSWORD });
              await api.ok('/item/add', { token, item_name: 'coffee', cost: hundredthsText(250), calories: hundredthsText(500) });
              return { email, token };
            }),
          )),
        );
      }
      const ids = new Map(
        (await pg.query<{ email: string; user_id: number; item_id: number }>(DATABASE, 'select u.email, u.id::int as user_id, min(i.id)::int as item_id from users u join items i on i.user_id = u.id group by u.id')).map(
          (r) => [r.email, r],
        ),
      );
      const account = (email: string, token: string): PgAccount => {
        const found = ids.get(email);
        if (!found) throw new Error(`${email} is not in the database`);
        return { email, token, userId: found.user_id, itemId: found.item_id };
      };
      const named = (a: Seeded[keyof Seeded]) => account(a.email, a.token);
      return {
        pg,
        databaseUrl,
        database: DATABASE,
        accounts: { catalogue: named(seeded.catalogue50), log1k: named(seeded.log1k), pending: named(seeded.pendingSmall), burst: named(seeded.writer) },
        writers: writers.map((w) => account(w.email, w.token)),
        close: () => pg.remove(),
      };
    } finally {
      await api.close();
      await stopServer(backend);
    }
  } catch (error) {
    await pg.remove();
    throw error;
  }
}

/** A load's figures with what it cost: CPU time per request of the server and of PostgreSQL, and PostgreSQL's counters. */
export interface AccountedLoad extends LoadResult {
  serverCpuUsPerRequest: number;
  pgCpuUsPerRequest: number;
  /** Cores used on average during the run. */
  serverCores: number;
  pgCores: number;
  pg: PgActivity;
}

/** Runs `target` against the server `serverPids` and reads what the run cost them and the database. */
async function accountedLoad(bench: PgBench, serverPids: number[], target: LoadTarget): Promise<AccountedLoad> {
  let before: { server: number; pgCpu: number; counters: Awaited<ReturnType<BenchPostgres['counters']>>; at: number } | undefined;
  const result = await runLoad({
    ...target,
    beforeTimed: async () => {
      const counters = await bench.pg.counters(bench.database);
      before = { server: cpuSeconds(serverPids), pgCpu: bench.pg.cpuSeconds(), counters, at: performance.now() };
    },
  });
  const seconds = (performance.now() - before!.at) / 1000;
  const server = cpuSeconds(serverPids) - before!.server;
  const pgCpu = bench.pg.cpuSeconds() - before!.pgCpu;
  await sleep(STATS_SETTLE_MS);
  const counters = await bench.pg.counters(bench.database);
  const requests = Math.max(result.requests, 1);
  return {
    ...result,
    serverCpuUsPerRequest: (server / requests) * 1e6,
    pgCpuUsPerRequest: (pgCpu / requests) * 1e6,
    serverCores: server / seconds,
    pgCores: pgCpu / seconds,
    pg: pgActivity(before!.counters, counters, result.durationSeconds),
  };
}

/** Starts the baseline server (pg-baseline-server.ts) on the database with this pool size, bound to `cpus`. */
async function startPgBaseline(bench: PgBench, poolSize: number, cpus: string): Promise<ServerProcess> {
  const server = await startServer({
    name: 'PostgreSQL baseline',
    script: 'bench/src/pg-baseline-server.ts',
    host: HOST,
    port: await freePort(HOST),
    env: { ...cleanEnv(), DATABASE_URL: bench.databaseUrl, DB_POOL_SIZE: String(poolSize) },
    ready: async (url) => (await fetch(`${url}/pending`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_id: bench.accounts.pending.userId }) })).ok,
  });
  pinToCpus(server.pid, cpus);
  return server;
}

/** The request of each endpoint to the backend and to the baseline; the baseline's bodies are as long. */
export const backendBody = (a: PgAccount) => ({ token: a.token });
const baselineBody = (a: PgAccount) => ({ token: a.token, user_id: a.userId });
export const backendAdd = (a: PgAccount) => ({ token: a.token, item_id: a.itemId, quantity: 1 });
const baselineAdd = (a: PgAccount) => ({ token: a.token, user_id: a.userId, item_id: a.itemId, quantity: 1 });

interface Endpoint {
  figure: [string, string];
  share: number;
  backend: (url: string) => LoadTarget;
  baseline: (url: string) => LoadTarget;
}

function endpoints(bench: PgBench): Endpoint[] {
  const { catalogue, log1k, pending } = bench.accounts;
  const writers = bench.writers.slice(0, WRITERS);
  const phone = { 'accept-encoding': PHONE_ACCEPT_ENCODING };
  const many = { connections: WRITERS, exactLatency: true, varyingReply: true } as const;
  return [
    {
      figure: PG_ITEMS,
      share: PG_GOALS.listShare,
      backend: (url) => ({ label: '/api/items', url: `${url}/api/items`, body: backendBody(catalogue) }),
      baseline: (url) => ({ label: 'baseline /items', url: `${url}/items`, body: baselineBody(catalogue) }),
    },
    {
      figure: PG_LOGS,
      share: PG_GOALS.listShare,
      backend: (url) => ({ label: '/api/logs', url: `${url}/api/logs`, body: backendBody(log1k), headers: phone }),
      baseline: (url) => ({ label: 'baseline /logs', url: `${url}/logs`, body: baselineBody(log1k), headers: phone }),
    },
    {
      figure: PG_PENDING,
      share: PG_GOALS.pendingShare,
      backend: (url) => ({ label: '/api/pending/amount', url: `${url}/api/pending/amount`, body: backendBody(pending) }),
      baseline: (url) => ({ label: 'baseline /pending', url: `${url}/pending`, body: baselineBody(pending) }),
    },
    {
      figure: PG_ADD,
      share: PG_GOALS.addShare,
      backend: (url) => ({ label: `/api/log/add, ${WRITERS} users`, url: `${url}/api/log/add`, body: backendAdd(writers[0]!), connectionBodies: writers.map(backendAdd), ...many }),
      baseline: (url) => ({ label: `baseline /add, ${WRITERS} users`, url: `${url}/add`, body: baselineAdd(writers[0]!), connectionBodies: writers.map(baselineAdd), ...many }),
    },
  ];
}

const us = (n: number) => `${Math.round(n)} µs`;

/** A load as one line of progress: rate, latency, and what it cost the server and PostgreSQL. */
const describeLoad = (r: AccountedLoad) =>
  `${perSecond(r.requestsPerSecond)}, p50 ${ms(r.latencyP50Ms)}, p99 ${ms(r.latencyP99Ms)}, ${r.failures} failures; ` +
  `CPU a request: server ${us(r.serverCpuUsPerRequest)}, PostgreSQL ${us(r.pgCpuUsPerRequest)}; ` +
  `${Math.round(r.pg.commitsPerSecond)} commits/s, ${Math.round(r.pg.walSyncsPerSecond)} WAL syncs/s`;

/** The PostgreSQL section's rows: settings, the four ratios, and the burst at each pool size. */
export async function measurePostgres(bench: PgBench, ctx: PgBenchContext): Promise<{ rows: Row[]; details: Record<string, unknown> }> {
  const rows: Row[] = [];
  const details: Record<string, unknown> = {};
  const s = bench.pg.settings;
  rows.push({
    figure: PG_SETTINGS[0],
    goal: PG_SETTINGS[1],
    baseline: '-',
    result:
      `PostgreSQL ${s['server_version']}: fsync ${s['fsync']}, synchronous_commit ${s['synchronous_commit']}, full_page_writes ${s['full_page_writes']}, ` +
      `${s['wal_sync_method']}; shared_buffers ${s['shared_buffers']}; DB_POOL_SIZE ${POOL_SIZE} (both servers); ` +
      `CPUs: PostgreSQL ${CPUS.postgres}, server ${CPUS.backend}, load ${CPUS.generator}`,
    verdict: verdict(s['fsync'] === 'on' && s['synchronous_commit'] === 'on'),
    values: { settings: s, cpus: CPUS },
  });

  const backend = await ctx.startBackend(pgBackendEnv(bench));
  pinToCpus(backend.pid, CPUS.backend);
  const baseline = await startPgBaseline(bench, POOL_SIZE, CPUS.backend);
  try {
    const runs = new Map<Endpoint, { backend: AccountedLoad[]; baseline: AccountedLoad[] }>();
    const list = endpoints(bench);
    for (const e of list) runs.set(e, { backend: [], baseline: [] });
    for (let round = 0; round < ROUNDS; round++) {
      for (const e of list) {
        // The two in turns, so that a drift of the machine within a round favours neither.
        const pair = [
          async () => runs.get(e)!.baseline.push(await measured(e.baseline(baseline.url), baseline.pid)),
          async () => runs.get(e)!.backend.push(await measured(e.backend(backend.url), backend.pid)),
        ];
        for (const run of round % 2 === 0 ? pair : pair.reverse()) await run();
      }
    }
    for (const e of list) rows.push(ratioRow(e.figure, runs.get(e)!.backend, runs.get(e)!.baseline, e.share));
    details['postgresRuns'] = Object.fromEntries(list.map((e) => [e.figure[0], runs.get(e)]));
  } finally {
    await stopServer(baseline);
    await stopServer(backend);
  }

  for (const poolSize of BURST_POOL_SIZES) rows.push(await burstRow(bench, ctx, poolSize));
  return { rows, details };

  async function measured(target: LoadTarget, pid: number): Promise<AccountedLoad> {
    ctx.progress(`PostgreSQL load: ${target.label} (${target.connections ?? LOAD_SETTINGS.connections} connections, ${LOAD_SETTINGS.durationSeconds} s)`);
    const result = await accountedLoad(bench, [pid], target);
    ctx.progress(`  ${describeLoad(result)}`);
    return result;
  }
}

/** Backend runs against the baseline's, run for run (each pair measured together). */
function ratioRow([figure, goal]: [string, string], runs: AccountedLoad[], baselines: AccountedLoad[], share: number): Row {
  const ratios = runs.map((r, i) => r.requestsPerSecond / baselines[i]!.requestsPerSecond);
  const ratio = median(ratios);
  const failures = [...runs, ...baselines].reduce((sum, r) => sum + r.failures, 0);
  const sent = runs[0]!.encoding ? `, ${kB(runs[0]!.bytesPerReply)} ${runs[0]!.encoding} a reply against ${kB(baselines[0]!.bytesPerReply)}` : '';
  const cpu = (list: AccountedLoad[], key: 'serverCpuUsPerRequest' | 'pgCpuUsPerRequest') => us(median(list.map((r) => r[key])));
  return {
    figure,
    goal,
    baseline: perSecond(median(baselines.map((b) => b.requestsPerSecond))),
    result:
      `${percent(ratio)} (runs ${ratios.map(percent).join(', ')}; ${perSecond(median(runs.map((r) => r.requestsPerSecond)))}${sent}; ` +
      `CPU a request: server ${cpu(runs, 'serverCpuUsPerRequest')} vs ${cpu(baselines, 'serverCpuUsPerRequest')}, PostgreSQL ${cpu(runs, 'pgCpuUsPerRequest')} vs ${cpu(baselines, 'pgCpuUsPerRequest')})` +
      (failures > 0 ? `, ${failures} failed replies` : ''),
    verdict: verdict(ratio >= share && failures === 0),
    values: { ratio, ratios, runs, baselineRuns: baselines },
  };
}

/**
 * One user's burst: BURST_CONNECTIONS adds at once, timed reply by reply, with another user's
 * /api/items timed meanwhile on a few connections of its own (what the burst leaves the others).
 */
async function burstRow(bench: PgBench, ctx: PgBenchContext, poolSize: number): Promise<Row> {
  const [figure, goal] = pgBurstFigure(poolSize);
  const backend = await ctx.startBackend(pgBackendEnv(bench, poolSize));
  pinToCpus(backend.pid, CPUS.backend);
  try {
    const burst = bench.accounts.burst;
    const other = bench.accounts.catalogue;
    ctx.progress(`PostgreSQL: one user's ${BURST_CONNECTIONS} concurrent adds, DB_POOL_SIZE=${poolSize}, another user's /api/items meanwhile`);
    const othersAlone = await runLoad({ label: 'other user alone', url: `${backend.url}/api/items`, body: backendBody(other), connections: LOAD_SETTINGS.latencyConnections, exactLatency: true });
    const othersDuring = runLoad({
      label: 'other user during the burst',
      url: `${backend.url}/api/items`,
      body: backendBody(other),
      connections: LOAD_SETTINGS.latencyConnections,
      exactLatency: true,
      durationSeconds: LOAD_SETTINGS.durationSeconds - 1,
    });
    const result = await accountedLoad(bench, [backend.pid], {
      label: 'one user burst',
      url: `${backend.url}/api/log/add`,
      body: backendAdd(burst),
      varyingReply: true,
      connections: BURST_CONNECTIONS,
      exactLatency: true,
    });
    const others = await othersDuring;
    ctx.progress(`  ${describeLoad(result)}; longest without a reply ${ms(result.longestSilenceMs!)}`);
    ctx.progress(`  the other user's /api/items p99 ${ms(others.latencyP99Ms)} during, ${ms(othersAlone.latencyP99Ms)} alone`);
    const ratio = result.latencyP99Ms / result.latencyP50Ms;
    const failures = result.failures + others.failures;
    return {
      figure,
      goal,
      baseline: `p50 ${ms(result.latencyP50Ms)}`,
      result:
        `p99 ${ms(result.latencyP99Ms)} = ${ratio.toFixed(1)}×, longest without a reply ${ms(result.longestSilenceMs!)} (${perSecond(result.requestsPerSecond)}, ` +
        `${result.pg.commitsPerSync.toFixed(1)} commits a WAL sync); another user's /api/items p99 ${ms(others.latencyP99Ms)} meanwhile, ${ms(othersAlone.latencyP99Ms)} alone` +
        (failures > 0 ? `, ${failures} failed replies` : ''),
      verdict: verdict(ratio <= PG_GOALS.burstP99Ratio && result.longestSilenceMs! < PG_GOALS.burstSilenceMs && failures === 0),
      values: { ratio, burst: result, others, othersAlone, poolSize },
    };
  } finally {
    await stopServer(backend);
  }
}
