// npm run bench: builds the app, starts the backend on a fresh temporary database, seeds it, and
// measures. Timings are ratios against a baseline measured in the same run; sizes and counts are
// absolute. Prints a table and writes it to bench/results/latest.json. A missed goal is reported,
// not an error; the exit code is non-zero only when something could not be measured.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import {
  ApiClient,
  bundleBackend,
  cleanEnv,
  freePort,
  killAllNow,
  ONE_CLIENT_LIMITS,
  poolTransport,
  startBackend,
  startServer,
  stopServer,
  type ServerProcess,
} from '@mugwell/testkit';
import { measureAppBuild, type AppBuild } from './app-build.ts';
import { launchBrowser, listScreen, signInScreenBytes, type ScreenResult } from './browser.ts';
import { bulkObstacle, bulkSeed } from './bulk.ts';
import { FLOOD_SETTINGS, mainScript, measureFlood } from './flood.ts';
import { LOAD_SETTINGS, runLoad, type LoadResult } from './load.ts';
import { benchDir, HOST, residentBytes } from './processes.ts';
import { errorRow, formatTable, kB, MB, ms, percent, perSecond, verdict, writeJson, type Row } from './report.ts';
import { expectedPending, PASSWORD, PLANS, SEED_CONCURRENCY, seedAccountsAndItems, seedRecords, type AccountName, type Seeded } from './seed.ts';

const GOALS = {
  itemsShare: 0.5,
  // Throughput lost to the metrics (METRICS=true) on /api/items.
  metricsCost: 0.05,
  logsShare: 0.25,
  addShare: 0.25,
  pendingP99Ratio: 2,
  // Decimal megabytes, as the table shows them (VmRSS itself is in KiB).
  rssBytes: 200_000_000,
  initialTransferBytes: 130_000,
  signInBytes: 180_000,
  firstCardRatio: 1.5,
  elements: 3_000,
  floodScriptRatio: 2,
};
const SCREEN_REPEATS = 5;
/** Runs of each throughput figure (see the HTTP load section). */
const THROUGHPUT_ROUNDS = 2;
/** Whole-run guard: past this the run stops itself, whatever it is doing. */
const RUN_DEADLINE_MS = 10 * 60_000;
const resultsFile = path.join(benchDir, 'results', 'latest.json');

const runStarted = Date.now();
const progress = (line: string) => console.log(`[bench ${((Date.now() - runStarted) / 1000).toFixed(0).padStart(3)} s] ${line}`);

const workDir = mkdtempSync(path.join(os.tmpdir(), 'mugwell-bench-'));
let cleanedUp = false;
const servers: (ServerProcess | undefined)[] = [];
function removeWorkDir() {
  if (cleanedUp) return;
  cleanedUp = true;
  killAllNow();
  rmSync(workDir, { recursive: true, force: true });
}
process.on('exit', removeWorkDir);
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => {
    console.error(`[bench] ${sig}: stopping`);
    removeWorkDir();
    process.exit(130);
  });
}
setTimeout(() => {
  console.error(`[bench] the run took longer than ${RUN_DEADLINE_MS / 60_000} minutes: stopping`);
  removeWorkDir();
  process.exit(2);
}, RUN_DEADLINE_MS).unref();

const dbFile = path.join(workDir, 'bench.db');
const rows: Row[] = [];
const details: Record<string, unknown> = {};
let failed = false;

/** BENCH_SECTIONS: the sections to run, by name, comma-separated (the build and seeding always run). */
const onlySections = process.env['BENCH_SECTIONS']?.split(',').map((s) => s.trim());

/** Runs one section; an error becomes error rows (and a non-zero exit), and the run goes on. */
async function section(name: string, figures: [string, string][], body: () => Promise<void>): Promise<void> {
  if (onlySections && name !== 'build' && !onlySections.includes(name)) return;
  try {
    await body();
  } catch (error) {
    failed = true;
    console.error(`[bench] ${name} failed:`, error);
    for (const [figure, goal] of figures) if (!rows.some((r) => r.figure === figure)) rows.push(errorRow(figure, goal, error));
  }
}

/** Request logging would mostly measure the pipe to this process; BENCH_SERVER_LOG_LEVEL=info turns it on. */
const serverLogLevel = process.env['BENCH_SERVER_LOG_LEVEL'] ?? 'warn';

function backendEnv(): NodeJS.ProcessEnv {
  return {
    ...cleanEnv(),
    MUGWELL_DB: dbFile,
    STATIC_DIR: build!.browserDir,
    LOG_LEVEL: serverLogLevel,
    // The per-client request limit stays on (its cost is part of every request) but never refuses:
    // all load comes from one address.
    RATE_LIMIT_PER_MINUTE: '1000000000',
    ...ONE_CLIENT_LIMITS,
  };
}

/** The backend as `npm start` runs it, on the bench's database and app build. */
function startMeasuredBackend(port: number, env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const profileDir = process.env['BENCH_CPU_PROF_DIR'];
  return startBackend({
    host: HOST,
    port,
    env: { ...backendEnv(), ...env },
    nodeFlags: profileDir ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(profileDir)] : [],
  });
}

const meanRate = (runs: LoadResult[]) => runs.reduce((sum, r) => sum + r.requestsPerSecond, 0) / runs.length;

/**
 * What the metrics cost /api/items: the throughput of the backend collecting them against the one
 * without, run for run. Its own count of the requests shows that it did collect them.
 */
async function meteredRow(without: LoadResult[], withMetrics: LoadResult[], meteredUrl: string): Promise<Row> {
  const cost = 1 - meanRate(withMetrics) / meanRate(without);
  const exposition = await (await fetch(`${meteredUrl}/metrics`)).text();
  const counted = /^mugwell_http_requests_total\{method="POST",route="\/api\/items",status_code="200"\} (\d+)$/m.exec(exposition);
  const served = withMetrics.reduce((sum, r) => sum + r.requests, 0);
  const failures = withMetrics.reduce((sum, r) => sum + r.failures, 0);
  // Tenths of a percent: the goal is a few percent.
  const share = (ratio: number) => `${(ratio * 100).toFixed(1)}%`;
  const perRun = withMetrics.map((r, i) => share(1 - r.requestsPerSecond / without[i]!.requestsPerSecond));
  return {
    figure: METERED[0],
    goal: METERED[1],
    baseline: perSecond(meanRate(without)),
    result:
      `${perSecond(meanRate(withMetrics))} = ${share(cost)} less (runs ${perRun.join(', ')}); ` +
      `${counted ? Number(counted[1]).toLocaleString('en-US') : 'no'} requests counted` +
      (failures > 0 ? `, ${failures} failed replies` : ''),
    verdict: verdict(cost <= GOALS.metricsCost && counted !== null && Number(counted[1]) >= served && failures === 0),
    values: { cost, runs: withMetrics, withoutRuns: without.map((r) => r.requestsPerSecond), counted: counted ? Number(counted[1]) : null },
  };
}

/**
 * What the same requests would weigh if every file our server sent were compressed (level as a
 * server would use on the fly): the bytes Chromium counted, with each file's body replaced by its
 * compressed size. Only an estimate for the report, not a figure.
 */
function compressedEstimate(requests: { url: string; bytes: number }[], browserDir: string) {
  let gzip = 0;
  let brotli = 0;
  for (const r of requests) {
    const urlPath = r.url.split('?')[0]!;
    const candidate = path.join(browserDir, urlPath === '/' || !path.extname(urlPath) ? 'index.html' : urlPath);
    if (!r.url.startsWith('/') || !existsSync(candidate) || !statSync(candidate).isFile()) {
      gzip += r.bytes;
      brotli += r.bytes;
      continue;
    }
    const body = readFileSync(candidate);
    const headers = Math.max(r.bytes - body.length, 0);
    gzip += headers + Math.min(body.length, gzipSync(body, { level: 6 }).length);
    brotli += headers + Math.min(body.length, brotliCompressSync(body).length);
  }
  return { gzip, brotli };
}

let build: AppBuild | undefined;
let backend: ServerProcess | undefined;
let seeded: Seeded | undefined;

const BUNDLE: [string, string] = ['app initial bundle (estimated transfer)', '≤ 130 kB'];
const ITEMS: [string, string] = ['/api/items (50 items) throughput', '≥ 50% of baseline'];
const METERED: [string, string] = ['/api/items throughput with METRICS=true', '≤ 5% below without'];
const LOGS: [string, string] = ['/api/logs (1,000 entries) throughput', '≥ 25% of baseline'];
const ADD: [string, string] = ['/api/log/add throughput (synchronous FULL)', '≥ 25% of baseline'];
const PENDING: [string, string] = ['/api/pending/amount p99, 10 conn. (100k entries, 10k payments)', '≤ 2× p99 with 10 entries'];
const EXACT: [string, string] = ['pending amount exact (both accounts)', 'equals independent sum'];
const RSS: [string, string] = ['server RSS after the load', '< 200 MB'];
const FLOOD: [string, string] = [`app main script fetch during ${FLOOD_SETTINGS.rate} sign-ins/s`, '≤ 2× at rest'];
const WIRE: [string, string] = ['bytes to show the sign-in screen', '≤ 180 kB'];
const FOREIGN: [string, string] = ['requests to other origins (sign-in screen)', '0'];
const SCREENS = [
  { name: 'Log', route: '/log', listPath: '/logs', listKey: 'logs', small: 'log100', large: 'log10k' },
  { name: 'Items', route: '/items', listPath: '/items', listKey: 'items', small: 'items100', large: 'items5k' },
  { name: 'Payments', route: '/payments', listPath: '/payments', listKey: 'payments', small: 'payments100', large: 'payments5k' },
] as const;
const screenFigures = (s: (typeof SCREENS)[number]): [string, string][] => {
  const large = PLANS[s.large];
  const count = (large.logEntries || large.items || large.payments).toLocaleString('en-US');
  return [
    [`${s.name} (${count}) time to first card, CPU 4× slower`, '≤ 1.5× with 100'],
    [`${s.name} (${count}) DOM elements`, '< 3,000'],
  ];
};

try {
  progress(`work folder ${workDir}; ${os.cpus().length} CPUs, Node ${process.version}`);
  const port = await freePort(HOST);
  const baseURL = `http://${HOST}:${port}`;

  // ---- The app build ----
  await section('build', [BUNDLE], async () => {
    progress('building the app (production)');
    build = await measureAppBuild(`${baseURL}/api`, workDir, path.join(workDir, 'build'));
    const b = build;
    rows.push({
      figure: BUNDLE[0],
      goal: BUNDLE[1],
      baseline: '-',
      result: `${kB(b.initialTransferBytes)} (raw ${kB(b.initialRawBytes)}, ${b.initialFiles.length} files)`,
      verdict: verdict(b.initialTransferBytes <= GOALS.initialTransferBytes),
      values: { transferBytes: b.initialTransferBytes, rawBytes: b.initialRawBytes },
    });
    details['initialBundle'] = { files: b.initialFiles, composition: b.initialComposition.slice(0, 15) };
    progress(`initial bundle ${kB(b.initialTransferBytes)} estimated transfer (raw ${kB(b.initialRawBytes)})`);
  });
  if (!build) throw new Error('Without an app build there is nothing further to measure.');

  // ---- Seeding ----
  progress('bundling the backend and starting it on a fresh database');
  bundleBackend();
  backend = await startMeasuredBackend(port);
  servers.push(backend);
  const api = new ApiClient(poolTransport(baseURL, SEED_CONCURRENCY));
  try {
    const runId = randomBytes(4).toString('hex');
    progress('seeding accounts and items through the API');
    const accounts = await seedAccountsAndItems(api, runId, progress);
    seeded = accounts;
    const names = Object.keys(PLANS) as AccountName[];
    const bulkNames = names.filter((n) => 'bulk' in PLANS[n] && PLANS[n].bulk);
    progress('seeding log entries and payments through the API');
    await seedRecords(api, names.filter((n) => !bulkNames.includes(n)).map((n) => accounts[n]), progress);

    await stopServer(backend);
    const obstacle = bulkObstacle(dbFile);
    if (obstacle === null) {
      for (const name of bulkNames) {
        const started = Date.now();
        bulkSeed(dbFile, accounts[name]);
        progress(`  ${name}: ${PLANS[name].logEntries} entries and ${PLANS[name].payments} payments written to the database in ${Date.now() - started} ms`);
      }
      details['seeding'] = { bulk: bulkNames };
    } else {
      progress(`writing ${bulkNames.join(', ')} through the API instead of the database: ${obstacle}`);
      details['seeding'] = { bulk: [], bulkSkipped: obstacle };
    }
    progress('restarting the backend');
    backend = await startMeasuredBackend(port);
    servers.push(backend);
    details['rssAfterStartBytes'] = residentBytes(backend.pid);
    if (obstacle !== null) await seedRecords(api, bulkNames.map((n) => accounts[n]), progress);
  } finally {
    await api.close();
  }
  const accounts = seeded!;

  // ---- Exactness of the pending amount ----
  await section('pending check', [EXACT], async () => {
    const check = new ApiClient(poolTransport(baseURL, 2));
    try {
      const checks = [];
      for (const name of ['pendingBig', 'pendingSmall'] as const) {
        const shown = (await check.ok('/pending/amount', { token: accounts[name].token })).pending_amount;
        checks.push({ name, shown, expected: expectedPending(accounts[name]), entries: accounts[name].logEntries, payments: accounts[name].payments });
      }
      const exact = checks.every((c) => c.shown === c.expected);
      rows.push({
        figure: EXACT[0],
        goal: EXACT[1],
        baseline: checks.map((c) => c.expected).join(' / '),
        result: checks.map((c) => c.shown).join(' / '),
        verdict: verdict(exact),
        values: { checks },
      });
      progress(`pending amounts: ${checks.map((c) => `${c.name} ${c.shown} (expected ${c.expected})`).join(', ')}`);
    } finally {
      await check.close();
    }
  });

  // ---- HTTP load ----
  await section('http load', [ITEMS, METERED, LOGS, ADD, PENDING, RSS], async () => {
    const helloPort = await freePort(HOST);
    const hello = await startServer({
      name: 'baseline',
      script: 'bench/src/hello-server.ts',
      host: HOST,
      port: helloPort,
      env: cleanEnv(),
      ready: async (url) => (await fetch(`${url}/hello`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).ok,
    });
    servers.push(hello);
    // The cost of the metrics: two more backends, alike but for METRICS, started together, each on a
    // copy of the database of its own, idle but while they are measured. Against the backend above,
    // the one with metrics would also pay for being younger and for sharing its SQLite file (two
    // processes on one file take turns on its shared-memory locks).
    const copies = ['plain.db', 'metered.db'].map((name) => path.join(workDir, name));
    const source = new SQLite(dbFile, { readonly: true });
    try {
      for (const copy of copies) await source.backup(copy);
    } finally {
      source.close();
    }
    const [plain, metered] = await Promise.all([
      startMeasuredBackend(await freePort(HOST), { MUGWELL_DB: copies[0] }),
      startMeasuredBackend(await freePort(HOST), { MUGWELL_DB: copies[1], METRICS: 'true' }),
    ]);
    servers.push(plain, metered);
    try {
      const token = (name: AccountName) => accounts[name].token;
      const api = `${baseURL}/api`;
      const baselines: LoadResult[] = [];
      const measure = async (label: string, url: string, body: Record<string, unknown>, varyingReply = false, connections: number = LOAD_SETTINGS.connections) => {
        progress(`load: ${label} (${connections} connections, ${LOAD_SETTINGS.durationSeconds} s)`);
        // Latency figures (the fewer connections) are timed reply by reply.
        const exactLatency = connections === LOAD_SETTINGS.latencyConnections;
        const result = await runLoad({ label, url, body, varyingReply, connections, exactLatency });
        progress(`  ${perSecond(result.requestsPerSecond)}, p50 ${ms(result.latencyP50Ms)}, p99 ${ms(result.latencyP99Ms)}, ${result.failures} failures`);
        return result;
      };
      // The baseline's body is as large as the API's { token } bodies.
      const baseline = () => measure('baseline (bare Fastify)', `${hello.url}/hello`, { token: token('writer') }).then((r) => baselines.push(r));

      // Each throughput is measured in THROUGHPUT_ROUNDS rounds, between baselines, and averaged: a
      // neighbour's burst on this shared machine then moves one run, not the figure.
      const writer = accounts.writer;
      const items: LoadResult[] = [];
      const itemsPlain: LoadResult[] = [];
      const itemsMetered: LoadResult[] = [];
      const logs: LoadResult[] = [];
      const add: LoadResult[] = [];
      const itemsOn = (server: ServerProcess, runs: LoadResult[], label: string) => async () =>
        runs.push(await measure(label, `${server.url}/api/items`, { token: token('catalogue50') }));
      const withoutMetrics = itemsOn(plain, itemsPlain, '/api/items, metrics off');
      const withMetrics = itemsOn(metered, itemsMetered, '/api/items, metrics on');
      for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
        await baseline();
        items.push(await measure('/api/items', `${api}/items`, { token: token('catalogue50') }));
        // Without and with metrics one after the other, in turns, so that a drift of the machine
        // between two runs favours neither.
        for (const run of round % 2 === 0 ? [withoutMetrics, withMetrics] : [withMetrics, withoutMetrics]) await run();
        logs.push(await measure('/api/logs', `${api}/logs`, { token: token('log1k') }));
        await baseline();
        add.push(await measure('/api/log/add', `${api}/log/add`, { token: writer.token, item_id: writer.items[0]!.id, quantity: 1 }, true));
      }
      await baseline();
      const pending = (label: string, name: AccountName) =>
        measure(`/api/pending/amount (${label})`, `${api}/pending/amount`, { token: token(name) }, false, LOAD_SETTINGS.latencyConnections);
      const pendingSmallA = await pending('10 entries', 'pendingSmall');
      const pendingBig = await pending('100k entries', 'pendingBig');
      const pendingSmallB = await pending('10 entries', 'pendingSmall');

      const base = baselines.reduce((s, r) => s + r.requestsPerSecond, 0) / baselines.length;
      const spread = `${perSecond(Math.min(...baselines.map((r) => r.requestsPerSecond)))}–${perSecond(Math.max(...baselines.map((r) => r.requestsPerSecond)))}`;
      const throughputRow = ([figure, goal]: [string, string], runs: LoadResult[], share: number): Row => {
        const perRun = runs.map((r) => r.requestsPerSecond);
        const mean = perRun.reduce((sum, x) => sum + x, 0) / perRun.length;
        const ratio = mean / base;
        const failureCount = runs.reduce((sum, r) => sum + r.failures, 0);
        const failures = failureCount > 0 ? `, ${failureCount} failed replies` : '';
        return {
          figure,
          goal,
          baseline: perSecond(base),
          result: `${perSecond(mean)} = ${percent(ratio)} (runs ${perRun.map((x) => percent(x / base)).join(', ')})${failures}`,
          verdict: verdict(ratio >= share && failureCount === 0),
          values: { ratio, runs, baselineRuns: baselines.map((b) => b.requestsPerSecond) },
        };
      };
      rows.push(throughputRow(ITEMS, items, GOALS.itemsShare));
      rows.push(await meteredRow(itemsPlain, itemsMetered, metered.url));
      rows.push(throughputRow(LOGS, logs, GOALS.logsShare));
      rows.push(throughputRow(ADD, add, GOALS.addShare));
      details['baseline'] = { runs: baselines, spread };

      const smallP99 = (pendingSmallA.latencyP99Ms + pendingSmallB.latencyP99Ms) / 2;
      const pendingRatio = pendingBig.latencyP99Ms / smallP99;
      const pendingFailures = pendingBig.failures + pendingSmallA.failures + pendingSmallB.failures;
      rows.push({
        figure: PENDING[0],
        goal: PENDING[1],
        baseline: `p99 ${ms(smallP99)}`,
        result: `p99 ${ms(pendingBig.latencyP99Ms)} = ${pendingRatio.toFixed(1)}× (${perSecond(pendingBig.requestsPerSecond)})${pendingFailures ? `, ${pendingFailures} failed replies` : ''}`,
        verdict: verdict(pendingRatio <= GOALS.pendingP99Ratio && pendingFailures === 0),
        values: { ratio: pendingRatio, big: pendingBig, small: [pendingSmallA, pendingSmallB] },
      });

      const rss = residentBytes(backend!.pid);
      const peak = residentBytes(backend!.pid, 'VmHWM');
      rows.push({
        figure: RSS[0],
        goal: RSS[1],
        baseline: '-',
        result: `${MB(rss)} (peak ${MB(peak)}, ${MB(Number(details['rssAfterStartBytes']))} after start)`,
        verdict: verdict(rss < GOALS.rssBytes),
        values: { rssBytes: rss, peakBytes: peak, afterStartBytes: details['rssAfterStartBytes'] },
      });
      progress(`backend resident memory ${MB(rss)}, peak ${MB(peak)}`);
    } finally {
      await stopServer(hello);
      await stopServer(plain);
      await stopServer(metered);
    }
  });

  // ---- The app's main script during a sign-in flood ----
  await section('sign-in flood', [FLOOD], async () => {
    const flooder = new ApiClient(poolTransport(baseURL, 1));
    const account = { email: `flood-${randomBytes(4).toString('hex')}@bench.example`, password: PASSWORD };
    try {
      await flooder.ok('/login', account);
    } finally {
      await flooder.close();
    }
    const script = mainScript(build!.browserDir);
    progress(`sign-in flood: ${script} at rest, then during ${FLOOD_SETTINGS.rate} correct sign-ins/s for ${FLOOD_SETTINGS.seconds} s`);
    const flood = await measureFlood(baseURL, script, account);
    const ratio = flood.floodMedianMs / flood.restMedianMs;
    const { sent, signedIn, busy, other, failed } = flood.signIns;
    rows.push({
      figure: FLOOD[0],
      goal: FLOOD[1],
      baseline: `${ms(flood.restMedianMs)} at rest`,
      result: `${ms(flood.floodMedianMs)} = ${ratio.toFixed(1)}× (of ${sent} sign-ins ${signedIn} signed in, ${busy} busy${other + failed ? `, ${other + failed} other` : ''})`,
      verdict: verdict(ratio <= GOALS.floodScriptRatio),
      values: { ratio, ...flood },
    });
    progress(`  median ${ms(flood.restMedianMs)} at rest, ${ms(flood.floodMedianMs)} during the flood; ${signedIn} signed in, ${busy} busy, ${other + failed} other`);
  });

  // ---- Browser ----
  const browserFigures = [WIRE, FOREIGN, ...SCREENS.flatMap(screenFigures)];
  await section('browser', browserFigures, async () => {
    progress('launching Chromium');
    const browser = await launchBrowser();
    try {
      progress('sign-in screen, fresh profile');
      const wire = await signInScreenBytes(browser, baseURL);
      const compressed = compressedEstimate(wire.all, build!.browserDir);
      const estimate = wire.encodings.every((e) => e === 'identity')
        ? `; gzip would make it ≈ ${kB(compressed.gzip)}, brotli ≈ ${kB(compressed.brotli)}`
        : '';
      rows.push({
        figure: WIRE[0],
        goal: WIRE[1],
        baseline: '-',
        result: `${kB(wire.bytes)} in ${wire.requests} requests (${wire.encodings.join(', ')})${estimate}`,
        verdict: verdict(wire.bytes <= GOALS.signInBytes),
        values: { ...wire, compressedEstimate: compressed },
      });
      rows.push({
        figure: FOREIGN[0],
        goal: FOREIGN[1],
        baseline: '-',
        result: String(wire.foreignRequests.length),
        verdict: verdict(wire.foreignRequests.length === 0),
        values: { urls: wire.foreignRequests },
      });
      progress(`  ${kB(wire.bytes)} in ${wire.requests} requests, ${wire.foreignRequests.length} to other origins`);

      const screens: Record<string, { small: ScreenResult; large: ScreenResult }> = {};
      for (const s of SCREENS) {
        const [timeFigure, domFigure] = screenFigures(s);
        await section(`${s.name} screen`, [timeFigure!, domFigure!], async () => {
          progress(`${s.name} screen: ${PLANS[s.small].logEntries || PLANS[s.small].items || PLANS[s.small].payments} vs the large account, ${SCREEN_REPEATS} loads each`);
          const account = (name: AccountName) => ({
            email: accounts[name].email,
            password: PASSWORD,
            records: PLANS[name].logEntries || PLANS[name].items || PLANS[name].payments,
          });
          const result = await listScreen(browser, baseURL, s, account(s.small), account(s.large), SCREEN_REPEATS);
          screens[s.name] = result;
          const ratio = result.large.medianMs / result.small.medianMs;
          const elements = result.large.elements!;
          const listedNote = result.large.listed === result.large.records ? '' : `, but the reply listed ${result.large.listed}`;
          rows.push({
            figure: timeFigure![0],
            goal: timeFigure![1],
            baseline: `${ms(result.small.medianMs)} (100)`,
            result: `${ms(result.large.medianMs)} = ${ratio.toFixed(2)}×${listedNote}`,
            verdict: verdict(ratio <= GOALS.firstCardRatio && listedNote === ''),
            values: { ratio, small: result.small.timesMs, large: result.large.timesMs },
          });
          rows.push({
            figure: domFigure![0],
            goal: domFigure![1],
            baseline: '-',
            result: `${elements.withShadow.toLocaleString('en-US')} (light DOM ${elements.light.toLocaleString('en-US')}, ${elements.cards} cards)`,
            verdict: verdict(elements.withShadow < GOALS.elements),
            values: elements,
          });
          progress(`  first card: ${result.small.timesMs.join('/')} ms (small) vs ${result.large.timesMs.join('/')} ms (large); ${elements.withShadow} elements`);
        });
      }
      details['screens'] = screens;
    } finally {
      await browser.close();
    }
  });
} catch (error) {
  failed = true;
  console.error('[bench] stopped:', error);
} finally {
  for (const server of servers) await stopServer(server);
}

const report = {
  startedAt: new Date(runStarted).toISOString(),
  seconds: Math.round((Date.now() - runStarted) / 1000),
  machine: { cpus: os.cpus().length, node: process.version, platform: `${os.platform()} ${os.release()}` },
  settings: { load: LOAD_SETTINGS, throughputRounds: THROUGHPUT_ROUNDS, screenRepeats: SCREEN_REPEATS, cpuSlowdown: 4, serverLogLevel },
  rows,
  details,
};
console.log('');
console.log(formatTable(rows));
console.log('');
const missed = rows.filter((r) => r.verdict !== 'met').length;
console.log(`${rows.length - missed} of ${rows.length} goals met; report written to ${path.relative(process.cwd(), resultsFile) || resultsFile}`);
mkdirSync(path.dirname(resultsFile), { recursive: true });
writeJson(resultsFile, report);
removeWorkDir();
process.exit(failed ? 1 : 0);
