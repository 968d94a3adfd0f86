/**
 * Throwaway PostgreSQL clusters for tests: initdb into a temporary folder, a server on 127.0.0.1 and
 * a free port, a superuser with a password generated for this run. Everything is removed by
 * remove(), and also when the process exits or is interrupted.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const DEFAULT_PG_BIN = '/usr/lib/postgresql/15/bin';
const SUPERUSER = 'mugwell_test';
const START_TIMEOUT_S = 30;

/** Where the PostgreSQL server binaries are (MUGWELL_PG_BIN, or Debian's PostgreSQL 15), or null when absent. */
export function postgresBinDir(): string | null {
  const dir = process.env.MUGWELL_PG_BIN || DEFAULT_PG_BIN;
  return ['initdb', 'pg_ctl', 'postgres'].every((name) => existsSync(path.join(dir, name))) ? dir : null;
}

/** PostgreSQL refuses to run as root: as root, its commands run as the unprivileged "postgres" user. */
interface ServerUser {
  prefix: string[];
  uid?: number;
  gid?: number;
}

function serverUser(): ServerUser {
  if (process.getuid?.() !== 0) return { prefix: [] };
  const id = (flag: string) => {
    const result = spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
    return result.status === 0 ? Number(result.stdout.trim()) : NaN;
  };
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) {
    throw new Error('Running as root, but there is no "postgres" user to run the test PostgreSQL server as.');
  }
  return { prefix: ['runuser', '-u', 'postgres', '--'], uid, gid };
}

/** The command line running `command` as the server's user. */
function asServerUser(user: ServerUser, command: string, args: string[]): { file: string; args: string[] } {
  const all = [...user.prefix, command, ...args];
  return { file: all[0]!, args: all.slice(1) };
}

function run(user: ServerUser, command: string, args: string[]): Promise<void> {
  const line = asServerUser(user, command, args);
  return new Promise((resolve, reject) => {
    const child = spawn(line.file, line.args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(command)} ${args.join(' ')} failed (exit ${code}):\n${output}`));
    });
  });
}

/** A TCP port of 127.0.0.1 that nothing listens on now (the system's choice). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))));
    });
  });
}

/** Clusters still on disk, for the clean-up on exit or interruption. */
const live = new Map<string, { bin: string; user: ServerUser; data: string }>();

/** Stops a server at once (no checkpoint: its data is about to be deleted), thawing it first if frozen. */
function stopNowSync(user: ServerUser, bin: string, data: string): void {
  if (!existsSync(path.join(data, 'postmaster.pid'))) return;
  try {
    for (const pid of serverProcesses(data)) process.kill(pid, 'SIGCONT');
  } catch {
    // Not running (a stale postmaster.pid), or not ours to signal.
  }
  const line = asServerUser(user, path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', '-s', 'stop']);
  spawnSync(line.file, line.args, { stdio: 'ignore' });
}

function removeSync(dir: string): void {
  const cluster = live.get(dir);
  live.delete(dir);
  if (cluster) stopNowSync(cluster.user, cluster.bin, cluster.data);
  rmSync(dir, { recursive: true, force: true });
}

/** Stops and deletes every cluster this process made. Synchronous, so it also works while exiting. */
export function removeAllClustersSync(): void {
  for (const dir of [...live.keys()]) removeSync(dir);
}

let cleanupInstalled = false;
/**
 * Clusters go when the process exits. An interruption is turned into an exit here only when
 * nothing else handles that signal; a process that does handle it must end with process.exit().
 */
function installCleanup(): void {
  if (cleanupInstalled) return;
  cleanupInstalled = true;
  process.once('exit', removeAllClustersSync);
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) {
    if (process.listenerCount(signal) > 0) continue;
    process.once(signal, () => {
      removeAllClustersSync();
      process.exit(code);
    });
  }
}

/**
 * Stops any server still running in a cluster folder below `parent` and deletes `parent` with
 * everything in it: the last safety net for what test processes could not clean up themselves.
 */
export function sweepClustersSync(parent: string, bin: string | null): void {
  if (!existsSync(parent)) return;
  if (bin !== null) {
    const user = serverUser();
    for (const entry of readdirSync(parent)) stopNowSync(user, bin, path.join(parent, entry, 'data'));
  }
  rmSync(parent, { recursive: true, force: true });
}

export interface TestCluster {
  /** The superuser's URL for the cluster's "postgres" database; the password is made for this run. */
  url: string;
  port: number;
  /** Stops the server (fast shutdown: open connections are ended). */
  stop(): Promise<void>;
  /** Starts the stopped server again, on the same port and data. */
  start(): Promise<void>;
  /**
   * Freezes the server with SIGSTOP: the postmaster and every backend, found through the data
   * folder's postmaster.pid. Connections stay open and nothing answers, as when the database's
   * machine stalls. thaw() lets them go on (SIGCONT).
   */
  freeze(): number[];
  thaw(): void;
  /** Stops the server if it runs and deletes the cluster. */
  remove(): void;
  /**
   * A new cluster streaming from this one as its hot standby (pg_basebackup), with the same
   * superuser and password, on a port of its own: read-only until promote().
   */
  standby(): Promise<TestCluster>;
  /** Ends a standby's recovery: from now on it takes writes (pg_ctl promote, waiting until it does). */
  promote(): Promise<void>;
  /** Stops the server at once, as a crash or a power cut would (pg_ctl stop -m immediate). */
  crash(): Promise<void>;
}

/** The postmaster of the cluster in `data` and its children (the backends), postmaster first. */
function serverProcesses(data: string): number[] {
  const postmaster = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return [postmaster, ...childPids(postmaster)];
}

/** The ids of the processes whose parent is `parent`. */
export function childPids(parent: number): number[] {
  return childrenByParent().get(parent) ?? [];
}

/** Every process's children, by its pid, from one reading of /proc. */
export function childrenByParent(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent's pid is the 4th field of /proc/<pid>/stat, after the parenthesised command name.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  return children;
}

/**
 * Creates and starts a cluster in a new folder below MUGWELL_TEST_TMP (or the system's temporary
 * folder). The default collation is linguistic (ICU en-US) where available, so tests notice any
 * text ordering that relies on the database's locale instead of the schema's "C" collation.
 * With `primary`, the cluster is instead that one's standby (see TestCluster.standby).
 */
export async function createCluster(bin: string, primary?: { port: number; password: string }): Promise<TestCluster> {
  const user = serverUser();
  const dir = mkdtempSync(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  installCleanup();
  live.set(dir, { bin, user, data });
  const tool = (name: string) => path.join(bin, name);
  try {
    chmodSync(dir, 0o700);
    if (user.uid !== undefined && user.gid !== undefined) chownSync(dir, user.uid, user.gid);

    const password = primary?.password ?? randomBytes(24).toString('base64url');
    if (primary === undefined) {
      const pwfile = path.join(dir, 'pwfile');
      writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
      if (user.uid !== undefined && user.gid !== undefined) chownSync(pwfile, user.uid, user.gid);
      const icu = spawnSync(tool('pg_config'), ['--configure'], { encoding: 'utf8' }).stdout?.includes('--with-icu') ?? false;
      await run(user, tool('initdb'), [
        '-D', data, '-U', SUPERUSER, `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync',
        ...(icu ? ['--locale-provider=icu', '--icu-locale=en-US'] : []),
      ]);
      rmSync(pwfile);
    } else {
      // -R writes standby.signal and the primary's connection (with the password) into the copy.
      const source = `postgres://${SUPERUSER}:${password}@127.0.0.1:${primary.port}/postgres`;
      await run(user, tool('pg_basebackup'), ['-d', source, '-D', data, '-X', 'stream', '-R', '--no-sync', '-c', 'fast']);
    }

    // Durability is not needed for tests; speed is.
    appendFileSync(
      path.join(data, 'postgresql.conf'),
      [
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${dir}'`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        'max_connections = 200',
        '',
      ].join('\n'),
    );

    const start = () => run(user, tool('pg_ctl'), ['-D', data, '-l', log, '-w', '-t', String(START_TIMEOUT_S), '-s', 'start']);
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      appendFileSync(path.join(data, 'postgresql.conf'), `port = ${port}\n`);
      try {
        await start();
        break;
      } catch (error) {
        // Someone may have taken the port in between; try another.
        if (attempt === 3) throw new Error(`${(error as Error).message}\n${existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : ''}`, { cause: error });
      }
    }

    let frozen: number[] = [];
    return {
      url: `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`,
      port,
      start,
      stop: () => run(user, tool('pg_ctl'), ['-D', data, '-m', 'fast', '-w', '-t', String(START_TIMEOUT_S), '-s', 'stop']),
      freeze() {
        // The postmaster first, so that it forks no backend that the list would miss.
        const [postmaster] = serverProcesses(data);
        process.kill(postmaster!, 'SIGSTOP');
        const all = serverProcesses(data);
        for (const pid of all.slice(1)) process.kill(pid, 'SIGSTOP');
        frozen = all;
        return all;
      },
      thaw() {
        for (const pid of frozen) {
          try {
            process.kill(pid, 'SIGCONT');
          } catch {
            // Gone meanwhile.
          }
        }
        frozen = [];
      },
      remove() {
        removeSync(dir);
      },
      standby: () => createCluster(bin, { port, password }),
      promote: () => run(user, tool('pg_ctl'), ['-D', data, '-w', '-t', String(START_TIMEOUT_S), '-s', 'promote']),
      crash: () => run(user, tool('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', '-s', 'stop']),
    };
  } catch (error) {
    removeSync(dir);
    throw error;
  }
}
