// More backend processes on one PostgreSQL (BENCH_SECTIONS=scale-out): the read load (/api/items)
// and the write load (/api/log/add, 64 users per process) against 1, 2 and 4 processes, the bench
// spreading the load over them, each process on a CPU of its own; then the 4 processes once behind
// Caddy with least_conn, to show what the balancer costs. Beside each write figure, PostgreSQL's
// own: its commits and WAL flushes, its CPU, and what its sessions were seen waiting on.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { freePort, stopServer, type ServerProcess } from '@mugwell/testkit';
import { startCaddy, type Caddy } from '../../server/test/caddy.ts';
import { childPids } from '../../server/test/cluster.ts';
import { runLoad, LOAD_SETTINGS, type LoadResult, type LoadTarget } from './load.ts';
import { pgActivity, sampleWaits, STATS_SETTLE_MS, type PgActivity, type WaitSample } from './pg-cluster.ts';
import { backendAdd, backendBody, CPUS, pgBackendEnv, WRITERS, type PgBench, type PgBenchContext } from './postgres.ts';
import { cpuSeconds, HOST, pinToCpus, withCpus } from './processes.ts';
import { median, medianRun, perSecond, verdict, type Row } from './report.ts';

const PROCESS_COUNTS = [1, 2, 4] as const;
const ROUNDS = 3;
/** Writers the section needs: WRITERS for each of the most processes. */
export const SCALE_OUT_WRITERS = WRITERS * Math.max(...PROCESS_COUNTS);
const READ_SCALE_GOAL = 3.2;
/** The load generator's CPUs here: those of the PostgreSQL section's and the two Caddy gets when it runs. */
const GENERATOR_CPUS = '9-14';

const SCALE_READS: [string, string] = ['scale-out on PostgreSQL: /api/items, 1/2/4 backend processes', `4 processes ≥ ${READ_SCALE_GOAL}× one`];
const SCALE_WRITES: [string, string] = [`scale-out on PostgreSQL: /api/log/add, ${WRITERS} users a process, 1/2/4`, 'where it stops growing, and why'];
const SCALE_CADDY: [string, string] = ['scale-out: 4 processes behind Caddy (least_conn), reads and writes', 'the balancer’s cost'];
export const SCALE_FIGURES = [SCALE_READS, SCALE_WRITES, SCALE_CADDY];

/** A load spread over several servers at once, summed, with what it cost them and PostgreSQL. */
interface SpreadLoad {
  requestsPerSecond: number;
  p99Ms: number;
  failures: number;
  runs: LoadResult[];
  /** CPU seconds a second of the processes counted (the backends, or Caddy) and of PostgreSQL. */
  serverCores: number;
  pgCores: number;
  pg: PgActivity;
  waits: WaitSample;
}

/**
 * Runs the targets at once, each on its own autocannon instance, and reads, between their warm-ups
 * and their ends, the CPU time of `pids` and of PostgreSQL and PostgreSQL's counters.
 */
async function spread(bench: PgBench, pids: () => number[], targets: LoadTarget[]): Promise<SpreadLoad> {
  let before: { at: number; server: number; pg: number; counters: Awaited<ReturnType<PgBench['pg']['counters']>> } | undefined;
  let started!: () => void;
  const timed = new Promise<void>((resolve) => (started = resolve));
  const runs = Promise.all(
    targets.map((target, i) =>
      runLoad({
        ...target,
        ...(i === 0
          ? {
              beforeTimed: async () => {
                const counters = await bench.pg.counters(bench.database);
                before = { at: performance.now(), server: cpuSeconds(pids()), pg: bench.pg.cpuSeconds(), counters };
                started();
              },
            }
          : {}),
      }),
    ),
  );
  const waits = timed.then(() => sampleWaits(bench.databaseUrl, 'mugwell', runs));
  const results = await runs;
  const seconds = (performance.now() - before!.at) / 1000;
  const server = cpuSeconds(pids()) - before!.server;
  const pgCpu = bench.pg.cpuSeconds() - before!.pg;
  const waited = await waits;
  await new Promise((resolve) => setTimeout(resolve, STATS_SETTLE_MS));
  const counters = await bench.pg.counters(bench.database);
  return {
    requestsPerSecond: results.reduce((sum, r) => sum + r.requestsPerSecond, 0),
    p99Ms: Math.max(...results.map((r) => r.latencyP99Ms)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    runs: results,
    serverCores: server / seconds,
    pgCores: pgCpu / seconds,
    pg: pgActivity(before!.counters, counters, results[0]!.durationSeconds),
    waits: waited,
  };
}

/** The read load on one backend (or balancer) at `url`: one user's catalogue, 50 connections. */
const readTarget = (bench: PgBench, url: string, workers: number): LoadTarget => ({
  label: '/api/items',
  url: `${url}/api/items`,
  body: backendBody(bench.accounts.catalogue),
  workers,
});

/** The write load: WRITERS users, each on a connection of its own, the `slot`-th group of them. */
const writeTarget = (bench: PgBench, url: string, slot: number): LoadTarget => {
  const users = bench.writers.slice(slot * WRITERS, (slot + 1) * WRITERS);
  return {
    label: `/api/log/add, ${WRITERS} users`,
    url: `${url}/api/log/add`,
    body: backendAdd(users[0]!),
    connectionBodies: users.map(backendAdd),
    connections: WRITERS,
    exactLatency: true,
    varyingReply: true,
  };
};

/** Generator threads for each of `n` servers loaded at once, out of the generator's six CPUs. */
const workersFor = (n: number) => Math.max(2, Math.floor(6 / n));

const share = (waits: WaitSample) => {
  const total = Object.values(waits.perSample).reduce((sum, n) => sum + n, 0);
  return Object.entries(waits.perSample)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([wait, n]) => `${wait} ${Math.round((n / Math.max(total, 1e-9)) * 100)}%`)
    .join(', ');
};

export async function measureScaleOut(bench: PgBench, ctx: PgBenchContext): Promise<{ rows: Row[]; details: Record<string, unknown> }> {
  const max = Math.max(...PROCESS_COUNTS);
  ctx.progress(`scale-out: ${max} backend processes on the PostgreSQL database, each on CPU ${CPUS.backends.join(', ')}`);
  const backends: ServerProcess[] = [];
  try {
    for (let i = 0; i < max; i++) {
      const backend = await ctx.startBackend(pgBackendEnv(bench));
      pinToCpus(backend.pid, CPUS.backends[i]!);
      backends.push(backend);
    }
    const reads = new Map<number, SpreadLoad[]>(PROCESS_COUNTS.map((n) => [n, []]));
    const writes = new Map<number, SpreadLoad[]>(PROCESS_COUNTS.map((n) => [n, []]));
    await withCpus(GENERATOR_CPUS, async () => {
      for (let round = 0; round < ROUNDS; round++) {
        for (const n of PROCESS_COUNTS) {
          const used = backends.slice(0, n);
          const pids = () => used.map((b) => b.pid);
          ctx.progress(`scale-out round ${round + 1}: reads on ${n} process${n > 1 ? 'es' : ''} (${n} × ${LOAD_SETTINGS.connections} connections)`);
          const r = await spread(bench, pids, used.map((b) => readTarget(bench, b.url, workersFor(n))));
          reads.get(n)!.push(r);
          ctx.progress(`  ${perSecond(r.requestsPerSecond)}, p99 ${r.p99Ms} ms; backends ${r.serverCores.toFixed(2)} cores, PostgreSQL ${r.pgCores.toFixed(2)}`);
          ctx.progress(`scale-out round ${round + 1}: writes on ${n} (${n} × ${WRITERS} users)`);
          const w = await spread(bench, pids, used.map((b, slot) => writeTarget(bench, b.url, slot)));
          writes.get(n)!.push(w);
          ctx.progress(`  ${describeWrites(w)}`);
        }
      }
    });

    const caddy = await measureCaddy(bench, ctx, backends, reads, writes);
    const rows = [readsRow(reads), writesRow(writes), caddy.row];
    return { rows, details: { scaleOut: { reads: Object.fromEntries(reads), writes: Object.fromEntries(writes), caddy: caddy.values } } };
  } finally {
    for (const backend of backends) await stopServer(backend);
  }
}

const describeWrites = (w: SpreadLoad) =>
  `${perSecond(w.requestsPerSecond)}, p99 ${w.p99Ms} ms; ${Math.round(w.pg.writeTransactionsPerSecond).toLocaleString('en-US')} write transactions/s, ` +
  `${Math.round(w.pg.walSyncsPerSecond).toLocaleString('en-US')} WAL flushes/s (${w.pg.commitsPerSync.toFixed(1)} commits each, ${Math.round(w.pg.walSyncMsPerSecond / 10)}% of the time flushing), ` +
  `${w.pg.walMBPerSecond.toFixed(1)} MB/s of WAL; PostgreSQL ${w.pgCores.toFixed(2)} cores, backends ${w.serverCores.toFixed(2)}; waits ${share(w.waits)}`;

/** What a process count's rounds are compared by: the median run is the one nearest their median rate. */
const byRate = (r: SpreadLoad) => r.requestsPerSecond;

function readsRow(reads: Map<number, SpreadLoad[]>): Row {
  const one = median(reads.get(1)!.map((r) => r.requestsPerSecond));
  const figures = PROCESS_COUNTS.map((n) => {
    const { median: rate, run: m } = medianRun(reads.get(n)!, byRate);
    return { n, rate, factor: rate / one, pgCores: m.pgCores, serverCores: m.serverCores };
  });
  const four = figures.find((f) => f.n === 4)!;
  const failures = [...reads.values()].flat().reduce((sum, r) => sum + r.failures, 0);
  return {
    figure: SCALE_READS[0],
    goal: SCALE_READS[1],
    baseline: `${perSecond(one)} (1 process)`,
    result:
      figures.map((f) => `${f.n}: ${perSecond(f.rate)}${f.n > 1 ? ` = ${f.factor.toFixed(2)}×` : ''} (PostgreSQL ${f.pgCores.toFixed(1)} cores)`).join('; ') +
      `; a CPU per process (${CPUS.backends.join(', ')}), PostgreSQL ${CPUS.postgres}, load ${GENERATOR_CPUS}` +
      (failures ? `, ${failures} failed replies` : ''),
    verdict: verdict(four.factor >= READ_SCALE_GOAL && failures === 0),
    values: { figures },
  };
}

function writesRow(writes: Map<number, SpreadLoad[]>): Row {
  const one = median(writes.get(1)!.map((r) => r.requestsPerSecond));
  const parts = PROCESS_COUNTS.map((n) => {
    const { median: rate, run: m } = medianRun(writes.get(n)!, byRate);
    return {
      n,
      rate,
      text:
        `${n}: ${perSecond(rate)}${n > 1 ? ` = ${(rate / one).toFixed(2)}×` : ''} (${Math.round(m.pg.walSyncsPerSecond).toLocaleString('en-US')} WAL flushes/s, ` +
        `${m.pg.commitsPerSync.toFixed(1)} commits each, flushing ${Math.round(m.pg.walSyncMsPerSecond / 10)}% of the time; PostgreSQL ${m.pgCores.toFixed(1)} cores, backends ${m.serverCores.toFixed(1)}; ${share(m.waits)})`,
      run: m,
    };
  });
  const failures = [...writes.values()].flat().reduce((sum, r) => sum + r.failures, 0);
  return {
    figure: SCALE_WRITES[0],
    goal: SCALE_WRITES[1],
    baseline: `${perSecond(one)} (1 process)`,
    result: parts.map((p) => p.text).join('; ') + (failures ? `, ${failures} failed replies` : ''),
    verdict: verdict(failures === 0),
    values: { figures: parts.map(({ n, rate, run }) => ({ n, rate, pg: run.pg, waits: run.waits, pgCores: run.pgCores, serverCores: run.serverCores })) },
  };
}

/** Caddy's process: the child of this one whose command line names its folder. */
function caddyPid(caddy: Caddy): number {
  const pid = childPids(process.pid).find((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(caddy.dir);
    } catch {
      return false;
    }
  });
  if (pid === undefined) throw new Error('Caddy’s process was not found');
  return pid;
}

/**
 * The four processes behind Caddy (least_conn), Caddy on CPUs of its own and the generator on the
 * rest, against the same four loaded directly in the same rounds' way.
 */
async function measureCaddy(bench: PgBench, ctx: PgBenchContext, backends: ServerProcess[], reads: Map<number, SpreadLoad[]>, writes: Map<number, SpreadLoad[]>) {
  const port = await freePort(HOST);
  const upstreams = backends.map((b) => new URL(b.url).host).join(' ');
  const caddy = await startCaddy(
    (dir) => `{
	admin off
	auto_https off
	storage file_system ${path.join(dir, 'data')}
}

http://${HOST}:${port} {
	bind ${HOST}
	reverse_proxy ${upstreams} {
		lb_policy least_conn
		# Kept-alive connections to the backends for all the load's connections (32 by default).
		transport http {
			keepalive_idle_conns_per_host 256
		}
	}
}
`,
    async () => (await fetch(`http://${HOST}:${port}/api/pending/amount`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status === 200,
  );
  try {
    const pid = caddyPid(caddy);
    pinToCpus(pid, CPUS.caddy);
    const url = `http://${HOST}:${port}`;
    const caddyOnly = () => [pid];
    const n = backends.length;
    const viaReads: SpreadLoad[] = [];
    const viaWrites: SpreadLoad[] = [];
    // Caddy takes the generator's last two CPUs; the generator keeps the PostgreSQL section's four.
    await withCpus(CPUS.generator, async () => {
      for (let round = 0; round < ROUNDS; round++) {
        ctx.progress(`scale-out through Caddy, round ${round + 1}: reads (${n} × ${LOAD_SETTINGS.connections} connections to Caddy)`);
        const r = await spread(bench, caddyOnly, Array.from({ length: n }, () => readTarget(bench, url, 1)));
        viaReads.push(r);
        ctx.progress(`  ${perSecond(r.requestsPerSecond)}, p99 ${r.p99Ms} ms; Caddy ${r.serverCores.toFixed(2)} cores`);
        ctx.progress(`scale-out through Caddy, round ${round + 1}: writes (${n} × ${WRITERS} users)`);
        const w = await spread(bench, caddyOnly, Array.from({ length: n }, (_, slot) => writeTarget(bench, url, slot)));
        viaWrites.push(w);
        ctx.progress(`  ${describeWrites(w)}`);
      }
    });
    const rate = (runs: SpreadLoad[]) => median(runs.map((r) => r.requestsPerSecond));
    const [directReads, directWrites] = [rate(reads.get(n)!), rate(writes.get(n)!)];
    const [caddyReads, caddyWrites] = [rate(viaReads), rate(viaWrites)];
    const caddyCores = (runs: SpreadLoad[]) => medianRun(runs, byRate).run.serverCores.toFixed(1);
    const perRequest = (runs: SpreadLoad[]) => {
      const m = medianRun(runs, byRate).run;
      return Math.round((m.serverCores / m.requestsPerSecond) * 1e6);
    };
    const failures = [...viaReads, ...viaWrites].reduce((sum, r) => sum + r.failures, 0);
    const row: Row = {
      figure: SCALE_CADDY[0],
      goal: SCALE_CADDY[1],
      baseline: `${perSecond(directReads)} reads, ${perSecond(directWrites)} writes direct`,
      result:
        `reads ${perSecond(caddyReads)} = ${Math.round((caddyReads / directReads) * 100)}% of direct, writes ${perSecond(caddyWrites)} = ${Math.round((caddyWrites / directWrites) * 100)}%; ` +
        `Caddy (CPUs ${CPUS.caddy}) used ${caddyCores(viaReads)} cores under the reads (${perRequest(viaReads)} µs a request), ${caddyCores(viaWrites)} under the writes; load ${CPUS.generator}` +
        (failures ? `, ${failures} failed replies` : ''),
      verdict: verdict(failures === 0),
    };
    return { row, values: { reads: viaReads, writes: viaWrites } };
  } finally {
    await caddy.stop();
  }
}
