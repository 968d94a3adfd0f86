// The bench's PostgreSQL: a throwaway cluster made as the server's tests make theirs, but durable as
// a deployment runs it (fsync, synchronous commit and full-page writes on), with room for a large
// database, and readable per load: the CPU time of all its processes and its own counters
// (pg_stat_database, pg_stat_wal), so that the bench can say what a load cost the database.
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { childPids, createCluster, postgresBinDir, type TestCluster } from '../../server/test/cluster.ts';
import { cpuSeconds, pinToCpus } from './processes.ts';

/** What makes every commit wait for the disk, as in a deployment; checked after the restart. */
const DURABILITY = { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' } as const;

/**
 * Room for the million-account database and its seeding (2 GB of shared buffers on this 24 GB
 * machine, checkpoints far apart), and the WAL's own timing for pg_stat_wal.
 */
const SIZING = {
  shared_buffers: '2GB',
  max_wal_size: '16GB',
  checkpoint_timeout: '30min',
  maintenance_work_mem: '512MB',
  track_wal_io_timing: 'on',
  max_connections: '300',
} as const;

/** PostgreSQL's counters for one database and the cluster's WAL, at one moment. */
export interface PgCounters {
  /** The next transaction id: how many write transactions began, without making one. */
  nextXid: number;
  commits: number;
  rollbacks: number;
  blocksRead: number;
  walBytes: number;
  walSyncs: number;
  walSyncMs: number;
}

/** What happened between two readings, per second where it is a rate. */
export interface PgActivity {
  seconds: number;
  writeTransactionsPerSecond: number;
  commitsPerSecond: number;
  walSyncsPerSecond: number;
  /** Commits made durable by one WAL flush, on average: how well concurrent commits share it. */
  commitsPerSync: number;
  walMBPerSecond: number;
  walBytesPerCommit: number;
  /** Milliseconds of WAL fsync per second of wall time (1000 would be a disk never idle). */
  walSyncMsPerSecond: number;
  blocksReadPerSecond: number;
  rollbacks: number;
}

export interface BenchPostgres {
  createDatabase(name: string): Promise<string>;
  /** The settings that matter here, as the running server reports them. */
  settings: Record<string, string>;
  /** Every server process now: the postmaster and its children. */
  pids(): number[];
  counters(database: string): Promise<PgCounters>;
  /** CPU seconds of every server process (the postmaster and its children) so far. */
  cpuSeconds(): number;
  /** Binds the server's processes, and the ones it starts later, to these CPUs. */
  pin(cpus: string): void;
  /** Runs `query` on `database` over a connection of its own. */
  query<R extends pg.QueryResultRow>(database: string, text: string, values?: unknown[]): Promise<R[]>;
  remove(): Promise<void>;
}

/** Stats arrive in pg_stat_* once a backend flushes them: at most a second after its last transaction. */
export const STATS_SETTLE_MS = 1_200;

/**
 * A new durable cluster in a folder of its own below the system's temporary folder (removed with it,
 * also when the process exits). The server runs as the "postgres" user when this is root. With
 * `statementStats`, pg_stat_statements counts every statement (its view in the "postgres" database).
 */
export async function startBenchPostgres({ statementStats = false } = {}): Promise<BenchPostgres> {
  const bin = postgresBinDir();
  if (bin === null) throw new Error('PostgreSQL server binaries not found (/usr/lib/postgresql/15/bin, or MUGWELL_PG_BIN)');
  // The cluster's own folder is made private to its server's user; its parent must let that user through.
  const parent = mkdtempSync(path.join(os.tmpdir(), 'mugwell-pgbench-'));
  chmodSync(parent, 0o755);
  process.env.MUGWELL_TEST_TMP = parent;
  let cluster: TestCluster | undefined;
  try {
    cluster = await createCluster(bin);
    // The cluster itself goes with the process (see createCluster); its folder's parent too.
    process.once('exit', () => rmSync(parent, { recursive: true, force: true }));
    const admin = new URL(cluster.url);
    const url = (database: string) => Object.assign(new URL(admin.href), { pathname: `/${database}` }).href;
    const run = async <R extends pg.QueryResultRow>(database: string, text: string, values: unknown[] = []) => {
      const client = new pg.Client({ connectionString: url(database) });
      await client.connect();
      try {
        return (await client.query<R>(text, values)).rows;
      } finally {
        await client.end();
      }
    };
    const extra = statementStats ? { shared_preload_libraries: 'pg_stat_statements' } : {};
    for (const [name, value] of Object.entries({ ...DURABILITY, ...SIZING, ...extra })) await run('postgres', `alter system set ${name} = '${value}'`);
    await cluster.stop();
    await cluster.start();
    if (statementStats) await run('postgres', 'create extension pg_stat_statements');
    const shown = await run<{ name: string; setting: string }>('postgres', 'select name, current_setting(name) as setting from pg_settings where name = any($1)', [
      [...Object.keys(DURABILITY), ...Object.keys(SIZING), 'wal_sync_method', 'server_version'],
    ]);
    const settings = Object.fromEntries(shown.map((s) => [s.name, s.setting]));
    for (const [name, value] of Object.entries(DURABILITY)) {
      if (settings[name] !== value) throw new Error(`The bench's PostgreSQL runs with ${name} = ${settings[name]}, not ${value}`);
    }
    const dataDir = (await run<{ data_directory: string }>('postgres', 'show data_directory'))[0]!.data_directory;
    const postmasterPid = Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const pids = () => [postmasterPid, ...childPids(postmasterPid)];
    const started = cluster;
    return {
      settings,
      pids,
      query: run,
      async createDatabase(name) {
        await run('postgres', `create database ${name} encoding 'UTF8'`);
        return url(name);
      },
      async counters(database) {
        const [row] = await run<Record<string, string>>(
          database,
          `select pg_snapshot_xmax(pg_current_snapshot())::text::bigint as next_xid,
             d.xact_commit, d.xact_rollback, d.blks_read, w.wal_bytes, w.wal_sync, w.wal_sync_time
           from pg_stat_database d, pg_stat_wal w where d.datname = current_database()`,
        );
        const n = (name: string) => Number(row![name]);
        return {
          nextXid: n('next_xid'),
          commits: n('xact_commit'),
          rollbacks: n('xact_rollback'),
          blocksRead: n('blks_read'),
          walBytes: n('wal_bytes'),
          walSyncs: n('wal_sync'),
          walSyncMs: n('wal_sync_time'),
        };
      },
      // The postmaster first: the connections that closed meanwhile count in its children's time.
      cpuSeconds: () => cpuSeconds(pids(), true),
      pin(cpus) {
        for (const pid of pids()) pinToCpus(pid, cpus);
      },
      remove() {
        started.remove();
        rmSync(parent, { recursive: true, force: true });
        return Promise.resolve();
      },
    };
  } catch (error) {
    cluster?.remove();
    rmSync(parent, { recursive: true, force: true });
    throw error;
  }
}

/** The database's side of a load: rates over its `seconds` (the readings may span a little more, idle). */
export function pgActivity(before: PgCounters, after: PgCounters, seconds: number): PgActivity {
  const d = (key: keyof PgCounters) => after[key] - before[key];
  const commits = d('commits');
  return {
    seconds,
    writeTransactionsPerSecond: d('nextXid') / seconds,
    commitsPerSecond: commits / seconds,
    walSyncsPerSecond: d('walSyncs') / seconds,
    commitsPerSync: d('walSyncs') > 0 ? d('nextXid') / d('walSyncs') : 0,
    walMBPerSecond: d('walBytes') / 1e6 / seconds,
    walBytesPerCommit: d('nextXid') > 0 ? d('walBytes') / d('nextXid') : 0,
    walSyncMsPerSecond: d('walSyncMs') / seconds,
    blocksReadPerSecond: d('blocksRead') / seconds,
    rollbacks: d('rollbacks'),
  };
}

/** How often the server's sessions were seen waiting on what, while a load ran. */
export interface WaitSample {
  /** Samples taken, every SAMPLE_EVERY_MS. */
  samples: number;
  /** Per wait ("CPU" for none, else PostgreSQL's wait_event_type:wait_event), the active sessions seen in it per sample. */
  perSample: Record<string, number>;
}

const SAMPLE_EVERY_MS = 50;

/**
 * Samples pg_stat_activity's active client sessions of `application` until `until` settles: what
 * they wait on (a lock, the WAL's write lock, a WAL flush) or "CPU" when running.
 */
export async function sampleWaits(url: string, application: string, until: Promise<unknown>): Promise<WaitSample> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const counts: Record<string, number> = {};
  let samples = 0;
  let done = false;
  void until.finally(() => (done = true));
  try {
    while (!done) {
      const { rows } = await client.query<{ wait: string; n: number }>(
        `select coalesce(wait_event_type || ':' || wait_event, 'CPU') as wait, count(*)::int as n
         from pg_stat_activity where application_name = $1 and state = 'active' group by 1`,
        [application],
      );
      samples++;
      for (const r of rows) counts[r.wait] = (counts[r.wait] ?? 0) + r.n;
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }
  } finally {
    await client.end();
  }
  return { samples, perSample: Object.fromEntries(Object.entries(counts).map(([wait, n]) => [wait, n / Math.max(samples, 1)])) };
}
