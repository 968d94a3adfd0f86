/**
 * A pg_auto_failover formation for tests: a monitor and two PostgreSQL nodes (Debian's
 * postgresql-15-auto-failover), each a `pg_autoctl` service run as the "postgres" user, in folders
 * below one temporary folder, on ports the system gives, on 127.0.0.1 or on addresses of their own
 * inside network namespaces. Nodes can be killed outright (SIGKILL to the service and every process
 * below it, PostgreSQL included) and started again. remove() ends every process and deletes every
 * file this formation made, the service's own configuration under the postgres user's home too;
 * so does the exit of the process.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { childrenByParent, DEFAULT_PG_BIN, freePort } from './cluster.ts';

const PG_AUTOCTL = '/usr/bin/pg_autoctl';
const POSTGRES_HOME = '/var/lib/postgresql';

/** Whether pg_autoctl and PostgreSQL's binaries are installed, and this process may run them as "postgres" (root). */
export function formationToolsMissing(): string | null {
  if (!existsSync(PG_AUTOCTL)) return `${PG_AUTOCTL} is missing (apt-get install postgresql-15-auto-failover)`;
  if (!existsSync(path.join(DEFAULT_PG_BIN, 'pg_ctl'))) return `${DEFAULT_PG_BIN} is missing (apt-get install postgresql-15)`;
  if (process.getuid?.() !== 0) return 'the formation runs its services as the "postgres" user, which needs root';
  return null;
}

/** The monitor's settings that decide how soon a failover starts and ends. */
export type MonitorSettings = Record<string, number>;

/**
 * What the docs recommend for a faster failover: a node is marked unhealthy after about 2 s without
 * a health check or a report, and a primary that cannot be reached is given 2 s to stop before its
 * standby is promoted (with synchronous replication it acknowledges nothing meanwhile).
 */
export const RECOMMENDED_MONITOR_SETTINGS: MonitorSettings = {
  'pgautofailover.health_check_period': 1000,
  'pgautofailover.health_check_timeout': 1000,
  'pgautofailover.health_check_max_retries': 1,
  'pgautofailover.health_check_retry_delay': 500,
  'pgautofailover.node_considered_unhealthy_timeout': 2000,
  'pgautofailover.primary_demote_timeout': 2000,
};

export interface FormationNode {
  name: string;
  pgdata: string;
  host: string;
  port: number;
  /** The network namespace the node runs in, if any. */
  netns: string | undefined;
}

interface NodeState {
  name: string;
  port: number;
  reported: string;
  goal: string;
}

export interface FormationOptions {
  /** Host addresses and namespaces of the monitor and the two nodes; all on 127.0.0.1 by default. */
  places?: { monitor: Place; a: Place; b: Place };
  /** Monitor settings applied before the nodes join. */
  monitorSettings?: MonitorSettings;
  /**
   * PostgreSQL settings of the first node, set (ALTER SYSTEM) and applied by a restart before the
   * second node joins, which copies them with the rest of the first node's data.
   */
  postgresSettings?: Record<string, string>;
  /** Where a line of progress goes. */
  say?: (line: string) => void;
}

export interface Place {
  host: string;
  netns?: string;
}

/** The rows of one statement, on a connection of its own. */
export async function queryServer<R extends pg.QueryResultRow>(
  where: { host: string; port: number; user: string; database: string },
  text: string,
): Promise<R[]> {
  const client = new pg.Client({ ...where, connectionTimeoutMillis: 3_000 });
  client.on('error', () => {});
  await client.connect();
  try {
    return (await client.query<R>(text)).rows;
  } finally {
    await client.end().catch(() => {});
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `command` as the postgres user, inside `netns` when given. */
export function asPostgres(netns: string | undefined, command: string, args: string[]): string[] {
  const line = ['runuser', '-u', 'postgres', '--', 'env', `PATH=${DEFAULT_PG_BIN}:/usr/bin:/bin`, command, ...args];
  return netns === undefined ? line : ['ip', 'netns', 'exec', netns, ...line];
}

/** Runs `command` as the postgres user and returns its output; throws with its errors when it fails. */
export function runAsPostgres(command: string, args: string[]): string {
  const line = asPostgres(undefined, command, args);
  const result = spawnSync(line[0]!, line.slice(1), { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${path.basename(command)} ${args.join(' ')} failed (exit ${result.status}): ${result.stderr}`);
  return result.stdout;
}

/** A new folder the postgres user owns, below the tests' temporary folder. */
export function postgresFolder(prefix: string): string {
  const dir = mkdtempSync(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), prefix));
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout);
  chownSync(dir, id('-u'), id('-g'));
  chmodSync(dir, 0o700);
  return dir;
}

/** Every process below `pid` (children first found, the whole tree), from /proc. */
function processTree(pid: number): number[] {
  const children = childrenByParent();
  const found: number[] = [];
  const walk = (p: number) => {
    found.push(p);
    for (const child of children.get(p) ?? []) walk(child);
  };
  walk(pid);
  return found;
}

/** SIGKILL to the tree below each of `roots`, again until nothing of it is left (a process may fork meanwhile). */
function killTrees(roots: number[]): void {
  for (let round = 0; round < 20; round++) {
    const all = roots.flatMap((root) => processTree(root)).filter((pid) => existsSync(`/proc/${pid}`));
    if (all.length === 0) return;
    for (const pid of all) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    spawnSync('sleep', ['0.05']);
  }
}

/** Formations still running, for the clean-up on exit. */
const live = new Set<Formation>();
let cleanupInstalled = false;
function installCleanup(): void {
  if (cleanupInstalled) return;
  cleanupInstalled = true;
  process.once('exit', () => {
    for (const formation of live) formation.removeSync();
  });
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) {
    process.once(signal, () => process.exit(code));
  }
}

export class Formation {
  readonly monitor: FormationNode;
  readonly nodes: [FormationNode, FormationNode];
  /** The service process of each node and of the monitor, while it runs. */
  readonly #services = new Map<string, ChildProcess>();
  #removed = false;

  private constructor(
    readonly dir: string,
    monitor: FormationNode,
    nodes: [FormationNode, FormationNode],
    private readonly say: (line: string) => void,
  ) {
    this.monitor = monitor;
    this.nodes = nodes;
  }

  /** Creates the monitor and both nodes and waits until the first is primary and the second its synchronous standby. */
  static async create(options: FormationOptions = {}): Promise<Formation> {
    const places = options.places ?? { monitor: { host: '127.0.0.1' }, a: { host: '127.0.0.1' }, b: { host: '127.0.0.1' } };
    const dir = mkdtempSync(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'failover-formation-'));
    chmodSync(dir, 0o755);
    const postgresIds = { uid: Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout), gid: Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout) };
    chownSync(dir, postgresIds.uid, postgresIds.gid);
    const node = async (name: string, place: Place): Promise<FormationNode> => ({ name, pgdata: path.join(dir, name), host: place.host, port: await freePort(), netns: place.netns });
    const formation = new Formation(dir, await node('monitor', places.monitor), [await node('node_a', places.a), await node('node_b', places.b)], options.say ?? (() => {}));
    installCleanup();
    live.add(formation);
    try {
      await formation.#createMonitor(options.monitorSettings ?? {});
      formation.#createNode(formation.nodes[0]);
      const alone = (states: NodeState[]) => states.length === 1 && states[0]!.reported === 'single';
      await formation.waitFor(alone, 60_000, 'the first node to run alone');
      if (options.postgresSettings !== undefined) {
        const a = formation.nodes[0];
        formation.#psql(a, 'postgres', Object.entries(options.postgresSettings).map(([name, value]) => `alter system set ${name} = '${value.replaceAll("'", "''")}'`));
        await formation.stop(a);
        formation.start(a);
        await formation.#eventually(async () => void (await formation.query(a, 'select 1')), 60_000, `${a.name} to restart`);
        await formation.waitFor(alone, 60_000, 'the first node to run alone again');
      }
      formation.#createNode(formation.nodes[1]);
      await formation.waitForPrimaryAndStandby(formation.nodes[0], 120_000);
      return formation;
    } catch (error) {
      formation.removeSync();
      throw error;
    }
  }

  #logFile(name: string): string {
    return path.join(this.dir, `${name}.log`);
  }

  #spawn(key: string, netns: string | undefined, args: string[]): ChildProcess {
    const line = asPostgres(netns, PG_AUTOCTL, args);
    const child = spawn(line[0]!, line.slice(1), { stdio: ['ignore', 'pipe', 'pipe'], cwd: this.dir });
    const log = this.#logFile(key);
    const append = (chunk: Buffer) => {
      try {
        appendFileSync(log, chunk);
      } catch {
        // The folder is being removed.
      }
    };
    child.stdout.on('data', append);
    child.stderr.on('data', append);
    this.#services.set(key, child);
    child.on('exit', () => {
      if (this.#services.get(key) === child) this.#services.delete(key);
    });
    return child;
  }

  async #createMonitor(settings: MonitorSettings): Promise<void> {
    const m = this.monitor;
    this.#spawn(m.name, m.netns, ['create', 'monitor', '--pgdata', m.pgdata, '--pgport', String(m.port), '--hostname', m.host, '--auth', 'trust', '--no-ssl', '--run']);
    await this.#eventually(async () => {
      await this.#monitorQuery('select 1 from pgautofailover.formation');
    }, 60_000, 'the monitor to answer');
    const statements = Object.entries(settings).map(([name, value]) => `alter system set ${name} = ${Number(value)}`);
    if (statements.length > 0) this.#psql(m, 'pg_auto_failover', [...statements, 'select pg_reload_conf()']);
    this.say(`monitor on ${m.host}:${m.port}`);
  }

  /**
   * Runs each statement (in a transaction of its own) as the superuser, on the server's Unix socket:
   * its TCP port lets the superuser in only from where pg_auto_failover's rules say.
   */
  #psql(node: FormationNode, database: string, statements: string[]): void {
    const commands = statements.flatMap((statement) => ['-c', statement]);
    const line = asPostgres(node.netns, 'psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-h', '/var/run/postgresql', '-p', String(node.port), '-d', database, ...commands]);
    const result = spawnSync(line[0]!, line.slice(1), { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`psql on ${node.name} failed: ${result.stderr}`);
  }

  #createNode(node: FormationNode): void {
    this.#spawn(node.name, node.netns, [
      'create', 'postgres', '--pgdata', node.pgdata, '--pgport', String(node.port), '--hostname', node.host, '--listen', node.host,
      '--name', node.name, '--auth', 'trust', '--no-ssl', '--monitor', `postgres://autoctl_node@${this.monitor.host}:${this.monitor.port}/pg_auto_failover`, '--run',
      // On a network of its own the node lets the backends (and these tests) in from that network.
      ...(node.netns === undefined ? [] : ['--pg-hba-lan']),
    ]);
    this.say(`${node.name} on ${node.host}:${node.port}`);
  }

  #monitorQuery<R extends pg.QueryResultRow>(text: string): Promise<R[]> {
    return queryServer<R>({ host: this.monitor.host, port: this.monitor.port, user: 'autoctl_node', database: 'pg_auto_failover' }, text);
  }

  async #eventually(check: () => Promise<void>, limitMs: number, what: string): Promise<void> {
    const started = Date.now();
    for (;;) {
      try {
        await check();
        return;
      } catch (error) {
        if (Date.now() - started > limitMs) throw new Error(`Timed out after ${limitMs} ms waiting for ${what}: ${(error as Error).message}\n${this.logs()}`, { cause: error });
        await sleep(200);
      }
    }
  }

  /** The nodes as the monitor sees them: their reported and their assigned (goal) state. */
  async states(): Promise<NodeState[]> {
    const rows = await this.#monitorQuery<{ nodename: string; nodeport: number; reportedstate: string; goalstate: string }>(
      'select nodename, nodeport, reportedstate::text, goalstate::text from pgautofailover.node order by nodeid',
    );
    return rows.map((r) => ({ name: r.nodename, port: Number(r.nodeport), reported: r.reportedstate, goal: r.goalstate }));
  }

  /** Waits until `ready` holds of the monitor's states (polled every 200 ms). */
  async waitFor(ready: (states: NodeState[]) => boolean, limitMs: number, what: string): Promise<void> {
    await this.#eventually(async () => {
      const states = await this.states();
      if (!ready(states)) throw new Error(`states: ${JSON.stringify(states)}`);
    }, limitMs, what);
  }

  /** Waits until `primary` is primary and the other node its standby, in sync. */
  async waitForPrimaryAndStandby(primary: FormationNode, limitMs: number): Promise<void> {
    const standby = this.other(primary);
    await this.waitFor(
      (states) => {
        const of = (n: FormationNode) => states.find((s) => s.name === n.name);
        return of(primary)?.reported === 'primary' && of(primary)?.goal === 'primary' && of(standby)?.reported === 'secondary' && of(standby)?.goal === 'secondary';
      },
      limitMs,
      `${primary.name} primary and ${standby.name} its standby`,
    );
  }

  other(node: FormationNode): FormationNode {
    return node === this.nodes[0] ? this.nodes[1] : this.nodes[0];
  }

  /** The multi-host URL the monitor prints for the formation (pg_autoctl show uri). */
  showUri(): string {
    const line = asPostgres(this.monitor.netns, PG_AUTOCTL, ['show', 'uri', '--pgdata', this.monitor.pgdata, '--formation', 'default']);
    const result = spawnSync(line[0]!, line.slice(1), { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`pg_autoctl show uri failed: ${result.stderr}`);
    return result.stdout.trim();
  }

  /** A superuser connection to one node, for checks. */
  query<R extends pg.QueryResultRow>(node: FormationNode, text: string): Promise<R[]> {
    return queryServer<R>({ host: node.host, port: node.port, user: 'postgres', database: 'postgres' }, text);
  }

  /** SIGKILL to the node's service and everything below it (its PostgreSQL and that server's processes). */
  kill(node: FormationNode): void {
    const service = this.#services.get(node.name);
    const roots = service?.pid === undefined ? [] : [service.pid];
    // The postmaster too, should it have left the tree.
    const pidFile = path.join(node.pgdata, 'postmaster.pid');
    if (existsSync(pidFile)) roots.push(Number(readFileSync(pidFile, 'utf8').split('\n')[0]));
    killTrees(roots);
    this.#services.delete(node.name);
  }

  /** Stops a node's service the way an operator would (pg_autoctl stop), and waits until it has exited. */
  async stop(node: FormationNode): Promise<void> {
    const service = this.#services.get(node.name);
    const line = asPostgres(node.netns, PG_AUTOCTL, ['stop', '--pgdata', node.pgdata]);
    const result = spawnSync(line[0]!, line.slice(1), { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`pg_autoctl stop failed: ${result.stderr}`);
    if (service !== undefined && service.exitCode === null && service.signalCode === null) await new Promise((resolve) => service.once('exit', resolve));
  }

  /** Starts a killed node's service again (pg_autoctl run), with the configuration it was created with. */
  start(node: FormationNode): void {
    this.#spawn(node.name, node.netns, ['run', '--pgdata', node.pgdata]);
  }

  /** The last lines of every service's log, for a failure's message. */
  logs(lines = 15): string {
    const out: string[] = [];
    for (const name of [this.monitor.name, ...this.nodes.map((n) => n.name)]) {
      const file = this.#logFile(name);
      if (!existsSync(file)) continue;
      out.push(`--- ${name}`, ...readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines));
    }
    return out.join('\n');
  }

  /** Ends every process and deletes every file of the formation. Synchronous, so it also works while exiting. */
  removeSync(): void {
    if (this.#removed) return;
    this.#removed = true;
    live.delete(this);
    const roots = [...this.#services.values()].flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
    for (const node of [this.monitor, ...this.nodes]) {
      const pidFile = path.join(node.pgdata, 'postmaster.pid');
      if (existsSync(pidFile)) roots.push(Number(readFileSync(pidFile, 'utf8').split('\n')[0]));
    }
    killTrees(roots);
    this.#services.clear();
    // pg_autoctl keeps each node's configuration and state under the postgres user's home, by the
    // node's data folder (all below this formation's folder); and its pid files below /tmp/pg_autoctl.
    for (const base of [path.join(POSTGRES_HOME, '.config', 'pg_autoctl'), path.join(POSTGRES_HOME, '.local', 'share', 'pg_autoctl'), '/tmp/pg_autoctl']) {
      rmSync(path.join(base, this.dir), { recursive: true, force: true });
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
