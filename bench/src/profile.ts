// npm run profile -w bench -- <items|logs|add|pending> [seconds] [accept-encoding]
// Starts the backend under --cpu-prof on a fresh temporary database, seeds the one account the
// endpoint needs, loads that endpoint, stops the backend and prints where its CPU time went: by
// source (package, backend file, runtime) and by function, self and inclusive. The profile file is
// kept in bench/results/profiles/.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ApiClient,
  backendServes,
  cleanEnv,
  freePort,
  killAllNow,
  ONE_CLIENT_LIMITS,
  poolTransport,
  repoRoot,
  startServer,
  stopServer,
  type ServerProcess,
} from '@mugwell/testkit';
import { bulkObstacle, bulkSeed } from './bulk.ts';
import { runLoad } from './load.ts';
import { benchDir, HOST } from './processes.ts';
import { SEED_CONCURRENCY, seedAccountsAndItems, seedRecords, type AccountName, type SeededAccount } from './seed.ts';

/**
 * One entry per name accepted on the command line. `path` has no /api prefix, since the URL built
 * for the load adds it. `body` is a function because tokens and item ids exist only once the
 * account is seeded.
 */
const TARGETS: Record<string, { account: AccountName; path: string; body: (a: SeededAccount) => Record<string, unknown>; varying?: boolean }> = {
  items: { account: 'catalogue50', path: '/items', body: (a) => ({ token: a.token }) },
  logs: { account: 'log1k', path: '/logs', body: (a) => ({ token: a.token }) },
  add: { account: 'writer', path: '/log/add', body: (a) => ({ token: a.token, item_id: a.items[0]!.id, quantity: 1 }), varying: true },
  pending: { account: 'pendingBig', path: '/pending/amount', body: (a) => ({ token: a.token }) },
};

/**
 * A node of V8's call tree. The same function has a separate node for each call path leading to
 * it, and `lineNumber` counts from 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * V8's .cpuprofile format: `samples[i]` is the id of the node that was running at tick i, and
 * `timeDeltas[i]` the time belonging to that tick. All times are in microseconds.
 */
interface CpuProfile {
  startTime: number;
  endTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function sourceOf(url: string, functionName: string): string {
  // V8's own entries have no URL and names in brackets, such as (garbage collector), which serve
  // as their own source; other frames without a URL count as (native).
  if (!url) return functionName.startsWith('(') ? functionName : '(native)';
  if (url.startsWith('node:')) return 'node internals';
  const at = url.lastIndexOf('node_modules/');
  if (at !== -1) {
    const segments = url.slice(at + 'node_modules/'.length).split('/');
    return segments[0]!.startsWith('@') ? `${segments[0]}/${segments[1]}` : segments[0]!;
  }
  const file = url.replace(/^file:\/\//, '');
  return path.relative(repoRoot, file) || file;
}

/** Self and inclusive time per source and per function, in ms, largest first. */
export function summarize(profile: CpuProfile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  // Microseconds become milliseconds here: two samples of one node with deltas 1000 and 500 give
  // it 1.5 ms. Nodes that were never sampled get no entry, hence the `?? 0` wherever this map is
  // read.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
  const label = (n: ProfileNode) => {
    const { functionName, url, lineNumber } = n.callFrame;
    return `${functionName || '(anonymous)'} ${url ? `${sourceOf(url, functionName)}:${lineNumber + 1}` : ''}`.trim();
  };
  const selfBySource = new Map<string, number>();
  const selfByFunction = new Map<string, number>();
  const inclusiveByFunction = new Map<string, number>();
  let total = 0;
  // Inclusive time: each node's subtree, counted once per function on a path (recursion is not doubled).
  const walk = (id: number, onPath: Set<string>): number => {
    const node = byId.get(id)!;
    let sum = self.get(id) ?? 0;
    const name = label(node);
    // Only the outermost occurrence of a function on a path records time. For a → b → a with self
    // times 1, 2 and 3 ms, b gets 5 and a gets 6; the inner a adds to the sums without recording
    // its 3 again.
    const fresh = !onPath.has(name);
    if (fresh) onPath.add(name);
    for (const child of node.children ?? []) sum += walk(child, onPath);
    if (fresh) {
      // Taken off the path before returning, so that a sibling branch calling the same function is
      // recorded too and added to its total.
      onPath.delete(name);
      inclusiveByFunction.set(name, (inclusiveByFunction.get(name) ?? 0) + sum);
    }
    return sum;
  };
  for (const node of profile.nodes) {
    const t = self.get(node.id) ?? 0;
    // Idle time stays out of `total`, which makes the printed percentages shares of busy time, not
    // of the whole run.
    if (node.callFrame.functionName === '(idle)') continue;
    total += t;
    const source = sourceOf(node.callFrame.url, node.callFrame.functionName);
    selfBySource.set(source, (selfBySource.get(source) ?? 0) + t);
    selfByFunction.set(label(node), (selfByFunction.get(label(node)) ?? 0) + t);
  }
  // V8 puts the root first in the node list, so this one call reaches the whole tree.
  walk(profile.nodes[0]!.id, new Set());
  const top = (m: Map<string, number>, n: number, skip: (k: string) => boolean = () => false) =>
    [...m.entries()]
      .filter(([k]) => !skip(k))
      .sort((a, b) => b[1] - a[1])
      .slice(0, n);
  return {
    wallMs: (profile.endTime - profile.startTime) / 1000,
    totalMs: total,
    bySource: top(selfBySource, 12),
    selfByFunction: top(selfByFunction, 15),
    inclusiveByFunction: top(inclusiveByFunction, 20, (k) => k.startsWith('(root)') || k.startsWith('(idle)') || k.startsWith('(program)')),
  };
}

function printSummary(s: ReturnType<typeof summarize>): void {
  // The share is of busy time. Self times can add up to 100%, but inclusive ones overlap, as a
  // caller's time contains that of its callees.
  const line = ([k, v]: [string, number]) => `  ${v.toFixed(0).padStart(7)} ms ${((v / s.totalMs) * 100).toFixed(1).padStart(5)}%  ${k}`;
  console.log(`main thread busy ${s.totalMs.toFixed(0)} ms of ${s.wallMs.toFixed(0)} ms (start-up included)`);
  console.log('self time by source:');
  s.bySource.forEach((e) => console.log(line(e)));
  console.log('self time by function:');
  s.selfByFunction.forEach((e) => console.log(line(e)));
  console.log('inclusive time by function:');
  s.inclusiveByFunction.forEach((e) => console.log(line(e)));
}

const name = process.argv[2] ?? 'logs';
/**
 * Kept within 1 to 30 seconds: 0 becomes 1 and 90 becomes 30.
 */
const seconds = Math.min(Math.max(Number(process.argv[3] ?? '5'), 1), 30);
/** Sent as Accept-Encoding, e.g. "gzip, deflate, br, zstd" as a phone's browser asks; none by default. */
const acceptEncoding = process.argv[4];
const target = TARGETS[name];
if (!target) {
  console.error(`Usage: npm run profile -w bench -- <${Object.keys(TARGETS).join('|')}> [seconds] [accept-encoding]`);
  process.exit(2);
}

const workDir = mkdtempSync(path.join(os.tmpdir(), 'mugwell-profile-'));
const profileDir = path.join(workDir, 'profile');
const dbFile = path.join(workDir, 'profile.db');
// Exit handlers must be synchronous, as Node waits for nothing after them. Children are killed
// before the folder holding their database is removed.
process.on('exit', () => {
  killAllNow();
  rmSync(workDir, { recursive: true, force: true });
});
// A signal's default action would end the process without an exit event, so it is turned into a
// normal exit for the clean-up above to run.
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => process.exit(130));

const port = await freePort(HOST);
const baseURL = `http://${HOST}:${port}`;
/**
 * Each start uses the same port and database, so the data and the base URL survive restarts. Only
 * the flags differ.
 */
const start = (flags: string[]) =>
  startServer({
    name: 'backend',
    script: 'server/src/server.ts',
    host: HOST,
    port,
    nodeFlags: flags,
    env: { ...cleanEnv(), MUGWELL_DB: dbFile, STATIC_DIR: workDir, LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE: '1000000000', ...ONE_CLIENT_LIMITS },
    // No app is built here: the API alone has to answer.
    ready: (url) => backendServes(url, { app: false }),
  });

let backend: ServerProcess = await start([]);
const api = new ApiClient(poolTransport(baseURL, SEED_CONCURRENCY));
const accounts = await seedAccountsAndItems(api, 'profile', (l) => console.log(l), [target.account]);
const account = accounts[target.account];
/**
 * The comma expression stops the backend before `bulkObstacle` looks at the database, and only for
 * pendingBig. With no obstacle the records are written directly and the backend stays down;
 * otherwise it is started again and seeded through the API.
 */
const bulk = target.account === 'pendingBig' && (await stopServer(backend), bulkObstacle(dbFile) === null);
if (bulk) bulkSeed(dbFile, account);
else if (target.account === 'pendingBig') backend = await start([]);
if (!bulk) await seedRecords(api, [account], (l) => console.log(l));
await stopServer(backend);
await api.close();

// Profiling begins with this fresh process, which keeps the cost of seeding out of the profile.
backend = await start(['--cpu-prof', '--cpu-prof-dir', profileDir]);
console.log(`profiling /api${target.path} for ${seconds} s`);
const result = await runLoad({
  label: name,
  url: `${baseURL}/api${target.path}`,
  body: target.body(account),
  varyingReply: target.varying ?? false,
  durationSeconds: seconds,
  ...(acceptEncoding ? { headers: { 'accept-encoding': acceptEncoding } } : {}),
});
console.log(`${Math.round(result.requestsPerSecond)} req/s, p99 ${result.latencyP99Ms} ms, ${result.failures} failures, ${result.bytesPerReply} bytes a reply (${result.encoding ?? 'identity'})`);
// Node writes the profile when the process exits, so the backend has to be stopped before the
// folder is read.
await stopServer(backend);

const file = readdirSync(profileDir).find((f) => f.endsWith('.cpuprofile'));
if (!file) throw new Error('The backend wrote no CPU profile');
/**
 * Copied out because the work folder is deleted on exit. The name depends only on the target, so a
 * later run of the same target overwrites it.
 */
const kept = path.join(benchDir, 'results', 'profiles', `${name}.cpuprofile`);
mkdirSync(path.dirname(kept), { recursive: true });
copyFileSync(path.join(profileDir, file), kept);
printSummary(summarize(JSON.parse(readFileSync(kept, 'utf8')) as CpuProfile));
console.log(`profile kept in ${path.relative(process.cwd(), kept)} (open it in Chrome DevTools' Performance panel)`);
