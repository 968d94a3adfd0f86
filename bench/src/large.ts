// A million accounts (BENCH_SECTIONS=large): on PostgreSQL and on SQLite, a database of 1,000,000
// accounts, 20,000,000 log entries and 2,000,000 payments seeded straight into the tables (see
// large-seed.ts), beside one of 100 accounts spread alike. For a random user of each: sign-in,
// /api/items, /api/logs, /api/log/add and /api/pending/amount, timed reply by reply, the large
// database against the small one before and after it; the bytes the database takes per account and
// per entry; the pending amounts of sampled users against sums made here; the backend's memory under
// random users' lists with its list cache at the default bound; and on PostgreSQL each statement's
// mean time on both databases (pg_stat_statements), which shows a plan that degrades with size.
import { randomBytes } from 'node:crypto';
import { statfsSync, statSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { ApiClient, poolTransport, stopServer, type ServerProcess } from '@mugwell/testkit';
import { DEFAULT_PG_BIN } from '../../server/test/cluster.ts';
import { LargeData, seedPostgres, seedSqlite, type LargePlan } from './large-seed.ts';
import { LOAD_SETTINGS, PHONE_ACCEPT_ENCODING, runLoad, type LoadResult, type LoadTarget } from './load.ts';
import { startBenchPostgres, type BenchPostgres } from './pg-cluster.ts';
import { CPUS, type PgBenchContext } from './postgres.ts';
import { cpuSeconds, pinToCpus, residentBytes } from './processes.ts';
import { MB, ms, verdict, type Row } from './report.ts';
import { PASSWORD } from './seed.ts';

const LARGE_PLAN: LargePlan = { accounts: 1_000_000, logEntries: 20_000_000, payments: 2_000_000 };
/** The comparison: 100 accounts with as many entries and payments each on average, spread alike. */
const SMALL_PLAN: LargePlan = { accounts: 100, logEntries: 2_000, payments: 200 };
/** Random accounts the loads pick from on the large database (every account of the small one). */
const SAMPLE = 10_000;
/** Random accounts whose lists fill the list cache in the memory figure. */
const MEMORY_SAMPLE = 100_000;
/** Accounts whose pending amount is checked against the seeded sums (and the largest account). */
const CHECKED = 50;
const GOALS = { p99Ratio: 1.5, rssBytes: 250_000_000 };
/**
 * Requests a second of the latency loads: a steady load well below what either database serves at
 * most (the large one does more I/O a request, which at its limit would be measured as queueing),
 * as a user meets the service. Sign-in hashes a password, about 40 ms of a thread each.
 */
const RATES = { signIn: 100, other: 2_000 };
/** Room the seeding needs on disk: PostgreSQL's tables, indexes and WAL, then SQLite's file. */
const DISK_NEEDED_BYTES = 30e9;
const KINDS = ['PostgreSQL', 'SQLite'] as const;
type Kind = (typeof KINDS)[number];

const count = (n: number) => n.toLocaleString('en-US');
const largeSeedFigure = (kind: Kind): [string, string] => [
  `${kind}: ${count(LARGE_PLAN.accounts)} accounts, ${count(LARGE_PLAN.logEntries)} entries, ${count(LARGE_PLAN.payments)} payments seeded`,
  'minutes; bytes per account and entry',
];
const largeP99Figure = (kind: Kind): [string, string] => [
  `${kind}, 1M accounts: p99 for a random user, ${count(RATES.other)} req/s (sign-in ${RATES.signIn})`,
  '≤ 1.5× with 100 accounts',
];
const largeRssFigure = (kind: Kind): [string, string] => [`${kind}, 1M accounts: backend RSS under random users’ lists`, '< 250 MB, list cache bounded'];
const LARGE_STATEMENTS: [string, string] = ['PostgreSQL, 1M accounts: blocks each statement touches a run', '≤ 2× + 4 those with 100 accounts'];
export const LARGE_FIGURES = [...KINDS.flatMap((k) => [largeSeedFigure(k), largeP99Figure(k), largeRssFigure(k)]), LARGE_STATEMENTS];

/** One database of the section, whichever kind. */
interface LargeDb {
  /** What the backend needs to run on it. */
  env: NodeJS.ProcessEnv;
  seed(data: LargeData, log: (line: string) => void): Promise<void>;
  /** Bytes of the whole database, and of the log entries and payments with their indexes. */
  sizes(): Promise<{ total: number; logEntries: number; payments: number }>;
  /** Sets the sessions of these users as used now (see touchSessions). */
  touchSessions(userIds: number[]): Promise<void>;
  remove(): Promise<void>;
}

function postgresDb(cluster: BenchPostgres, url: string): LargeDb {
  const database = new URL(url).pathname.slice(1);
  return {
    env: { DATABASE_URL: url },
    seed: (data, log) => seedPostgres(path.join(process.env['MUGWELL_PG_BIN'] || DEFAULT_PG_BIN, 'psql'), url, data, log),
    async sizes() {
      const [row] = await cluster.query<Record<string, string>>(
        database,
        `select pg_database_size(current_database()) as total, pg_total_relation_size('log_entries') as log_entries, pg_total_relation_size('payments') as payments`,
      );
      return { total: Number(row!['total']), logEntries: Number(row!['log_entries']), payments: Number(row!['payments']) };
    },
    async touchSessions(userIds) {
      await cluster.query(database, 'update sessions set last_seen_at = $1 where user_id = any($2::bigint[])', [new Date().toISOString(), userIds]);
    },
    async remove() {
      await cluster.query('postgres', `drop database ${database} with (force)`);
    },
  };
}

function sqliteDb(file: string): LargeDb {
  return {
    env: { MUGWELL_DB: file },
    seed: (data, log) => Promise.resolve(seedSqlite(file, data, log)),
    sizes() {
      const db = new SQLite(file, { readonly: true });
      try {
        const of = (table: string) =>
          db.prepare(`select coalesce(sum(pgsize), 0) from dbstat where name in (select name from sqlite_master where tbl_name = ?)`).pluck().get(table) as number;
        return Promise.resolve({ total: statSync(file).size, logEntries: of('log_entries'), payments: of('payments') });
      } finally {
        db.close();
      }
    },
    touchSessions(userIds) {
      const db = new SQLite(file, { fileMustExist: true, timeout: 10_000 });
      try {
        const touch = db.prepare('update sessions set last_seen_at = ? where user_id = ?');
        const at = new Date().toISOString();
        db.transaction(() => userIds.forEach((id) => touch.run(at, id)))();
        return Promise.resolve();
      } finally {
        db.close();
      }
    },
    // The work folder, and the file with it, goes with the run.
    remove: () => Promise.resolve(),
  };
}

/** Deterministic picks of `n` distinct accounts out of `of`. */
function sample(n: number, of: number, seed: number): number[] {
  if (n >= of) return Array.from({ length: of }, (_, a) => a);
  let state = seed;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
  const picked = new Set<number>();
  while (picked.size < n) picked.add(Math.floor(random() * of));
  return [...picked];
}

/** A latency load's figures with the CPU time a request took the backend, and PostgreSQL (when it ran on it). */
export interface TimedLoad extends LoadResult {
  serverCpuUs: number;
  pgCpuUs: number | null;
}

async function timedLoad(target: LoadTarget, pid: number, cluster: BenchPostgres | null): Promise<TimedLoad> {
  let before: { server: number; pg: number } | undefined;
  const result = await runLoad({
    ...target,
    beforeTimed: () => {
      before = { server: cpuSeconds([pid]), pg: cluster?.cpuSeconds() ?? 0 };
      return Promise.resolve();
    },
  });
  const requests = Math.max(result.requests, 1);
  return {
    ...result,
    serverCpuUs: ((cpuSeconds([pid]) - before!.server) / requests) * 1e6,
    pgCpuUs: cluster ? ((cluster.cpuSeconds() - before!.pg) / requests) * 1e6 : null,
  };
}

interface EndpointLoad {
  name: string;
  target: (url: string, data: LargeData, accounts: number[]) => LoadTarget;
}

const latencyLoad = (label: string, url: string, bodies: Record<string, unknown>[], rate: number = RATES.other, connections: number = LOAD_SETTINGS.latencyConnections): LoadTarget => ({
  label,
  url,
  body: bodies[0]!,
  randomBodies: bodies,
  connections,
  exactLatency: true,
  varyingReply: true,
  rate,
});

const ENDPOINTS: EndpointLoad[] = [
  // A few at once, as the hash pool admits them.
  { name: 'sign-in', target: (url, d, a) => latencyLoad('sign-in', `${url}/api/login`, a.map((i) => ({ email: d.email(i), password: PASSWORD })), RATES.signIn, 4) },
  { name: '/api/items', target: (url, d, a) => latencyLoad('/api/items', `${url}/api/items`, a.map((i) => ({ token: d.token(i) }))) },
  { name: '/api/logs', target: (url, d, a) => latencyLoad('/api/logs', `${url}/api/logs`, a.map((i) => ({ token: d.token(i) }))) },
  { name: '/api/log/add', target: (url, d, a) => latencyLoad('/api/log/add', `${url}/api/log/add`, a.map((i) => ({ token: d.token(i), item_id: d.firstItem[i]!, quantity: 1 }))) },
  { name: '/api/pending/amount', target: (url, d, a) => latencyLoad('/api/pending/amount', `${url}/api/pending/amount`, a.map((i) => ({ token: d.token(i) }))) },
];

export interface LargeContext extends PgBenchContext {
  workDir: string;
}

/** What one kind's databases and loads gave, for its rows. */
interface KindResult {
  seedSeconds: number;
  sizes: Awaited<ReturnType<LargeDb['sizes']>>;
  smallSizes: Awaited<ReturnType<LargeDb['sizes']>>;
  data: LargeData;
  exact: { checked: number; wrong: string[] };
  loads: { name: string; small: TimedLoad[]; large: TimedLoad }[];
  /** /api/pending/amount on the large database for users whose sessions were last used a day ago, each request refreshing its session. */
  refreshing: TimedLoad;
  memory: { rssBytes: number; peakBytes: number; startBytes: number; cacheBytes: number; cacheLimitBytes: number; hitShare: number; heapBytes: number; externalBytes: number; runs: LoadResult[] };
}

export async function measureLarge(ctx: LargeContext): Promise<{ rows: Row[]; details: Record<string, unknown> }> {
  const free = statfsSync(ctx.workDir);
  if (free.bavail * free.bsize < DISK_NEEDED_BYTES) throw new Error(`${MB(free.bavail * free.bsize)} free on disk; the large databases need about ${MB(DISK_NEEDED_BYTES)}`);
  const rows: Row[] = [];
  const details: Record<string, unknown> = {};
  const tokenKey = randomBytes(16).toString('hex');
  let passwordHash: string | undefined;
  const cluster = await startBenchPostgres({ statementStats: true });
  try {
    cluster.pin(CPUS.postgres);
    for (const kind of KINDS) {
      const make = async (name: string): Promise<LargeDb> =>
        kind === 'PostgreSQL' ? postgresDb(cluster, await cluster.createDatabase(name)) : sqliteDb(path.join(ctx.workDir, `${name}.db`));
      const [small, large] = [await make('mugwell_small'), await make('mugwell_large')];
      try {
        // The backend makes each schema; the first sign-up gives the password hash every account gets.
        for (const db of [small, large]) {
          const backend = await ctx.startBackend(db.env);
          try {
            if (passwordHash === undefined) passwordHash = await templateHash(backend, db, cluster, kind);
          } finally {
            await stopServer(backend);
          }
        }
        const result = await measureKind(ctx, kind, small, large, tokenKey, passwordHash!, cluster);
        rows.push(...kindRows(kind, result));
        details[`large${kind}`] = { ...result, data: undefined };
        if (kind === 'PostgreSQL') rows.push(await statementsRow(cluster));
      } finally {
        await small.remove();
        await large.remove();
      }
    }
  } finally {
    await cluster.remove();
  }
  return { rows, details };
}

/** Signs up one account through the API and reads the hash the backend stored for the bench's password. */
async function templateHash(backend: ServerProcess, db: LargeDb, cluster: BenchPostgres, kind: Kind): Promise<string> {
  const api = new ApiClient(poolTransport(backend.url, 1));
  const email = `template-${randomBytes(4).toString('hex')}@bench.example`;
  try {
    await api.ok('/login', { email, password: PASSWORD });
  } finally {
    await api.close();
  }
  if (kind === 'PostgreSQL') {
    const database = new URL(String(db.env['DATABASE_URL'])).pathname.slice(1);
    return (await cluster.query<{ password_hash: string }>(database, 'select password_hash from users where email = $1', [email]))[0]!.password_hash;
  }
  const file = new SQLite(String(db.env['MUGWELL_DB']), { readonly: true });
  try {
    return file.prepare('select password_hash from users where email = ?').pluck().get(email) as string;
  } finally {
    file.close();
  }
}

async function measureKind(ctx: LargeContext, kind: Kind, small: LargeDb, large: LargeDb, tokenKey: string, passwordHash: string, cluster: BenchPostgres): Promise<KindResult> {
  const smallData = new LargeData(SMALL_PLAN, tokenKey, passwordHash);
  const data = new LargeData(LARGE_PLAN, tokenKey, passwordHash);
  ctx.progress(`${kind}: seeding ${count(SMALL_PLAN.accounts)} accounts`);
  await small.seed(smallData, ctx.progress);
  ctx.progress(`${kind}: seeding ${count(LARGE_PLAN.accounts)} accounts, ${count(LARGE_PLAN.logEntries)} log entries, ${count(data.totalPayments)} payments (${count(data.totalItems)} items)`);
  const started = Date.now();
  await large.seed(data, ctx.progress);
  const seedSeconds = (Date.now() - started) / 1000;
  const sizes = await large.sizes();
  const smallSizes = await small.sizes();
  ctx.progress(`  seeded in ${seedSeconds.toFixed(0)} s; ${MB(sizes.total)} in all`);

  // Both backends list from the database on every request (no list cache), so that the kept
  // replies of 100 accounts do not stand against the lists of a million made anew.
  const noCache = { LIST_CACHE_MB: '0' };
  const [smallBackend, largeBackend] = [await ctx.startBackend({ ...small.env, ...noCache }), await ctx.startBackend({ ...large.env, ...noCache })];
  const loads: KindResult['loads'] = [];
  let exact: KindResult['exact'];
  let refreshing: TimedLoad;
  const pgCluster = kind === 'PostgreSQL' ? cluster : null;
  try {
    for (const b of [smallBackend, largeBackend]) pinToCpus(b.pid, CPUS.backend);
    exact = await checkPending(largeBackend.url, data);
    ctx.progress(`  pending amounts of ${exact.checked} accounts: ${exact.wrong.length === 0 ? 'all exact' : `${exact.wrong.length} wrong`}`);
    const smallAccounts = sample(SAMPLE, SMALL_PLAN.accounts, 1);
    const largeAccounts = sample(SAMPLE, LARGE_PLAN.accounts, 2);
    if (kind === 'PostgreSQL') await cluster.query('postgres', 'select pg_stat_statements_reset()');
    for (const endpoint of ENDPOINTS) {
      const run = async (db: LargeDb, backend: ServerProcess, d: LargeData, accounts: number[], label: string) => {
        // Sessions used in the last minute, as a user's next request finds theirs: no request
        // refreshes its session's last use here (the one write a read can make).
        await db.touchSessions(accounts.map((a) => a + 1));
        ctx.progress(`${kind}: ${endpoint.name}, random user of ${label}`);
        const result = await timedLoad(endpoint.target(backend.url, d, accounts), backend.pid, pgCluster);
        ctx.progress(`  ${describe(result)}`);
        return result;
      };
      const before = await run(small, smallBackend, smallData, smallAccounts, '100');
      const largeRun = await run(large, largeBackend, data, largeAccounts, '1,000,000');
      const after = await run(small, smallBackend, smallData, smallAccounts, '100');
      loads.push({ name: endpoint.name, small: [before, after], large: largeRun });
    }
    // Users not seen for a day: each one's first request writes the session's last use.
    ctx.progress(`${kind}: /api/pending/amount, random users whose sessions were last used a day ago`);
    const stale = sample(SAMPLE, LARGE_PLAN.accounts, 5).filter((a) => !largeAccounts.includes(a));
    refreshing = await timedLoad(ENDPOINTS.find((e) => e.name === '/api/pending/amount')!.target(largeBackend.url, data, stale), largeBackend.pid, pgCluster);
    ctx.progress(`  ${describe(refreshing)}`);
  } finally {
    await stopServer(smallBackend);
    await stopServer(largeBackend);
  }
  const memory = await measureMemory(ctx, kind, large, data);
  return { seedSeconds, sizes, smallSizes, data, exact: exact!, loads, refreshing: refreshing!, memory };
}

const describe = (r: TimedLoad) =>
  `p50 ${ms(r.latencyP50Ms)}, p99 ${ms(r.latencyP99Ms)}, ${Math.round(r.requestsPerSecond)} req/s, ${r.failures} failures; ` +
  `CPU a request: backend ${Math.round(r.serverCpuUs)} µs${r.pgCpuUs === null ? '' : `, PostgreSQL ${Math.round(r.pgCpuUs)} µs`}`;

/** The pending amounts of sampled accounts and of the largest one, against the sums the seeding made. */
async function checkPending(url: string, data: LargeData): Promise<KindResult['exact']> {
  const largest = largestAccount(data);
  const accounts = [largest, ...sample(CHECKED, data.plan.accounts, 3)];
  const api = new ApiClient(poolTransport(url, 4));
  try {
    const wrong: string[] = [];
    for (const a of accounts) {
      const shown = (await api.ok('/pending/amount', { token: data.token(a) })).pending_amount;
      if (shown !== data.expectedPending(a)) wrong.push(`${data.email(a)}: ${shown}, not ${data.expectedPending(a)}`);
    }
    return { checked: accounts.length, wrong };
  } finally {
    await api.close();
  }
}

/**
 * The backend with its list cache at the default bound, its metrics on: random users' logs (as a
 * phone asks, compressed) and catalogues, then its memory and what the cache holds.
 */
async function measureMemory(ctx: LargeContext, kind: Kind, db: LargeDb, data: LargeData): Promise<KindResult['memory']> {
  const backend = await ctx.startBackend({ ...db.env, METRICS: 'true' });
  try {
    const startBytes = residentBytes(backend.pid);
    pinToCpus(backend.pid, CPUS.backend);
    const accounts = sample(MEMORY_SAMPLE, data.plan.accounts, 4);
    await db.touchSessions(accounts.map((a) => a + 1));
    ctx.progress(`${kind}: backend memory under random users' lists (${count(MEMORY_SAMPLE)} accounts, list cache at its default)`);
    const runs: LoadResult[] = [];
    for (const endpoint of ['logs', 'items'] as const) {
      const bodies = accounts.map((a) => ({ token: data.token(a) }));
      // As many as the backend serves: memory is what is measured here.
      const target = { ...latencyLoad(`/api/${endpoint}`, `${backend.url}/api/${endpoint}`, bodies), rate: undefined };
      runs.push(await runLoad({ ...target, ...(endpoint === 'logs' ? { headers: { 'accept-encoding': PHONE_ACCEPT_ENCODING } } : {}) }));
    }
    const metrics = await (await fetch(`${backend.url}/metrics`)).text();
    const metric = (pattern: RegExp) => Number(pattern.exec(metrics)?.[1] ?? NaN);
    const hits = metric(/^mugwell_list_cache_lookups_total\{result="hit"\} (\S+)$/m);
    const misses = metric(/^mugwell_list_cache_lookups_total\{result="miss"\} (\S+)$/m);
    const memory = {
      rssBytes: residentBytes(backend.pid),
      peakBytes: residentBytes(backend.pid, 'VmHWM'),
      startBytes,
      cacheBytes: metric(/^mugwell_list_cache_bytes (\S+)$/m),
      cacheLimitBytes: 32 * 1024 * 1024,
      hitShare: hits / (hits + misses),
      heapBytes: metric(/^nodejs_heap_size_total_bytes (\S+)$/m),
      externalBytes: metric(/^nodejs_external_memory_bytes (\S+)$/m),
      runs,
    };
    ctx.progress(`  RSS ${MB(memory.rssBytes)} (peak ${MB(memory.peakBytes)}), list cache ${MB(memory.cacheBytes)}, ${Math.round(memory.hitShare * 100)}% hits`);
    return memory;
  } finally {
    await stopServer(backend);
  }
}

function kindRows(kind: Kind, r: KindResult): Row[] {
  const d = r.data;
  const perAccount = (r.sizes.total - r.sizes.logEntries - r.sizes.payments) / LARGE_PLAN.accounts;
  const seedRow: Row = {
    figure: largeSeedFigure(kind)[0],
    goal: largeSeedFigure(kind)[1],
    baseline: `${MB(r.smallSizes.total)} with 100 accounts`,
    result:
      `${(r.seedSeconds / 60).toFixed(1)} min (${count(Math.round((LARGE_PLAN.accounts * 3 + d.totalItems + LARGE_PLAN.logEntries + d.totalPayments) / r.seedSeconds))} rows/s); ` +
      `${MB(r.sizes.total)}: ${Math.round(r.sizes.logEntries / LARGE_PLAN.logEntries)} bytes an entry, ${Math.round(r.sizes.payments / d.totalPayments)} a payment, ` +
      `${Math.round(perAccount)} an account besides (user, session, items, totals); largest account ${count(d.entries[largestAccount(d)]!)} entries, ` +
      `median ${count(medianOf(d.entries))}; pending exact for ${r.exact.checked - r.exact.wrong.length} of ${r.exact.checked} accounts checked`,
    verdict: verdict(r.exact.wrong.length === 0),
    values: { seedSeconds: r.seedSeconds, sizes: r.sizes, smallSizes: r.smallSizes, items: d.totalItems, payments: d.totalPayments, exact: r.exact },
  };
  const ratios = r.loads.map((l) => {
    const small = (l.small[0]!.latencyP99Ms + l.small[1]!.latencyP99Ms) / 2;
    return { name: l.name, small, large: l.large.latencyP99Ms, ratio: l.large.latencyP99Ms / small, failures: l.large.failures + l.small[0]!.failures + l.small[1]!.failures };
  });
  const failures = ratios.reduce((sum, x) => sum + x.failures, 0) + r.refreshing.failures;
  const pending = r.loads.find((l) => l.name === '/api/pending/amount')!.large;
  const p99Row: Row = {
    figure: largeP99Figure(kind)[0],
    goal: largeP99Figure(kind)[1],
    baseline: ratios.map((x) => ms(x.small)).join(' / '),
    result:
      ratios.map((x) => `${x.name} ${ms(x.large)} = ${x.ratio.toFixed(2)}×`).join(', ') +
      ' (no list cache on either); ' +
      `a read whose session was last used a day ago (it writes its last use) p99 ${ms(r.refreshing.latencyP99Ms)}, ` +
      `backend CPU ${Math.round(r.refreshing.serverCpuUs)} µs against ${Math.round(pending.serverCpuUs)}` +
      (r.refreshing.pgCpuUs !== null && pending.pgCpuUs !== null ? `, PostgreSQL's ${Math.round(r.refreshing.pgCpuUs)} against ${Math.round(pending.pgCpuUs)}` : '') +
      (failures ? `; ${failures} failed replies` : ''),
    verdict: verdict(ratios.every((x) => x.ratio <= GOALS.p99Ratio) && failures === 0),
    values: { ratios, loads: r.loads, refreshing: r.refreshing },
  };
  const m = r.memory;
  const memoryFailures = m.runs.reduce((sum, x) => sum + x.failures, 0);
  const rssRow: Row = {
    figure: largeRssFigure(kind)[0],
    goal: largeRssFigure(kind)[1],
    baseline: '-',
    result:
      `${MB(m.rssBytes)} (peak ${MB(m.peakBytes)}, ${MB(m.startBytes)} after start; JavaScript heap ${MB(m.heapBytes)}, Buffers ${MB(m.externalBytes)}); ` +
      `list cache ${MB(m.cacheBytes)} of ${MB(m.cacheLimitBytes)}, ${Math.round(m.hitShare * 100)}% hits` +
      (memoryFailures ? `, ${memoryFailures} failed replies` : ''),
    verdict: verdict(m.rssBytes < GOALS.rssBytes && m.cacheBytes <= m.cacheLimitBytes && memoryFailures === 0),
    values: m,
  };
  return [seedRow, p99Row, rssRow];
}

function largestAccount(data: LargeData): number {
  let largest = 0;
  data.entries.forEach((n, a) => {
    if (n > data.entries[largest]!) largest = a;
  });
  return largest;
}

function medianOf(values: Int32Array): number {
  const sorted = Int32Array.from(values).sort();
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Statements run at least this often on both databases are compared. */
const MIN_CALLS = 200;

/**
 * pg_stat_statements of both databases, statement by statement (by text, as their ids differ): the
 * blocks each run touches, which a plan that degrades with size multiplies (a scan of a million
 * rows touches thousands where an index touches a few), and the mean time, which buffers and the
 * system's cache move as well. A statement passes if its blocks a run are at most twice those with
 * 100 accounts and 4 more (each index a level deeper).
 */
async function statementsRow(cluster: BenchPostgres): Promise<Row> {
  const stats = await cluster.query<{ datname: string; query: string; calls: string; mean: number; blocks: string }>(
    'postgres',
    `select d.datname, s.query, s.calls, s.mean_exec_time as mean, s.shared_blks_hit + s.shared_blks_read as blocks
     from pg_stat_statements s join pg_database d on d.oid = s.dbid where d.datname in ('mugwell_small', 'mugwell_large')`,
  );
  const of = (db: string) => new Map(stats.filter((s) => s.datname === db && Number(s.calls) >= MIN_CALLS).map((s) => [s.query, s]));
  const [small, large] = [of('mugwell_small'), of('mugwell_large')];
  const compared = [...large.entries()]
    .filter(([query]) => small.has(query))
    .map(([query, l]) => {
      const sm = small.get(query)!;
      return {
        query: query.replace(/\s+/g, ' ').slice(0, 90),
        calls: Number(l.calls),
        largeMs: l.mean,
        smallMs: sm.mean,
        largeBlocks: Number(l.blocks) / Number(l.calls),
        smallBlocks: Number(sm.blocks) / Number(sm.calls),
      };
    })
    .sort((a, b) => b.largeBlocks - a.largeBlocks);
  const degraded = compared.filter((c) => c.largeBlocks > 2 * c.smallBlocks + 4);
  const short = (q: string) => `"${q.slice(0, 42)}…"`;
  const most = compared[0];
  const slowest = [...compared].sort((a, b) => b.largeMs - a.largeMs)[0];
  return {
    figure: LARGE_STATEMENTS[0],
    goal: LARGE_STATEMENTS[1],
    baseline: `${compared.length} statements run ≥ ${MIN_CALLS} times on both`,
    result:
      (most ? `most blocks a run: ${short(most.query)} ${most.largeBlocks.toFixed(1)} against ${most.smallBlocks.toFixed(1)}; ` : '') +
      (slowest ? `slowest: ${short(slowest.query)} ${slowest.largeMs.toFixed(3)} ms against ${slowest.smallMs.toFixed(3)}; ` : '') +
      (degraded.length === 0 ? 'none touches more than 2× + 4' : `more: ${degraded.map((d) => `${short(d.query)} ${d.largeBlocks.toFixed(0)} against ${d.smallBlocks.toFixed(0)}`).join('; ')}`),
    verdict: verdict(degraded.length === 0 && compared.length > 0),
    values: { compared },
  };
}
