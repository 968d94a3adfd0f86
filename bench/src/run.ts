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
  makeCertificate,
  ONE_CLIENT_LIMITS,
  poolTransport,
  startBackend,
  startServer,
  stopServer,
  type ServerProcess,
  type TestCertificate,
} from '@mugwell/testkit';
import { measureAppBuild, type AppBuild } from './app-build.ts';
import { launchBrowser, listScreen, logOnPhoneNetwork, PHONE_NETWORK, signInScreenBytes, type ScreenResult, type SignInScreenResult } from './browser.ts';
import { bulkObstacle, bulkSeed } from './bulk.ts';
import { FLOOD_SETTINGS, mainScript, measureFlood } from './flood.ts';
import { measureContention, touchLogOf } from './contention.ts';
import { runH2Load, sampleH2 } from './h2load.ts';
import { homePage, signInPage, type LighthousePage } from './lighthouse.ts';
import { PHONE_START_FIGURES, phoneStart, phoneStartRows } from './phone-start.ts';
import { LOAD_SETTINGS, PHONE_ACCEPT_ENCODING, runLoad, sample, type LoadResult } from './load.ts';
import { CPUS, measurePostgres, openPgBench, PG_FIGURES, type PgBench, type PgBenchContext } from './postgres.ts';
import { benchDir, HOST, residentBytes, withCpus } from './processes.ts';
import { measureScaleOut, SCALE_FIGURES, SCALE_OUT_WRITERS } from './scale-out.ts';
import { LARGE_FIGURES, measureLarge } from './large.ts';
import { errorRow, formatTable, kB, MB, median, ms, percent, perSecond, seconds, verdict, writeJson, type Row } from './report.ts';
import { expectedPending, PASSWORD, PLANS, SEED_CONCURRENCY, seedAccountsAndItems, seedRecords, type AccountName, type Seeded } from './seed.ts';

/**
 * The limits behind the verdicts, kept apart from the goal texts shown in the table: itemsShare
 * 0.65 is also spelt '≥ 65% of baseline' in ITEMS, so a change to one needs the other. The HTTP/2
 * rows are held to the same itemsShare, logsShare and addShare as the plain HTTP ones.
 */
const GOALS = {
  itemsShare: 0.65,
  // Throughput lost to the metrics (METRICS=true) on /api/items.
  metricsCost: 0.05,
  logsShare: 0.4,
  addShare: 0.35,
  pendingP99Ratio: 2,
  // Decimal megabytes, as the table shows them (VmRSS itself is in KiB).
  rssBytes: 200_000_000,
  signInBytes: 150_000,
  signInRequests: 12,
  firstCardRatio: 1.5,
  elements: 3_000,
  floodScriptRatio: 2,
  loadedItemsP99Ratio: 3,
  phoneListWireShare: 0.12,
  phoneFirstCardRatio: 1.3,
  signInPerformance: 98,
  signInTbtMs: 100,
  homePerformance: 95,
};
/** Visits of the Log screen on the emulated phone network, per account. */
const PHONE_VISITS = 4;
/**
 * Loads of each list screen per account, and cold loads of each first screen on the phone network;
 * the report's settings carry it too.
 */
const SCREEN_REPEATS = 5;
/** Runs of each throughput figure (see the HTTP load section). */
const THROUGHPUT_ROUNDS = 3;
/** BENCH_SECTIONS=http load,browser: only these top-level sections run (the build and seeding always do). */
const onlySections = process.env['BENCH_SECTIONS']?.split(',').map((s) => s.trim());
/** Sections that run only when BENCH_SECTIONS names them, with the minutes each may add to the run. */
const OPT_IN_SECTIONS: Record<string, number> = { postgres: 10, 'scale-out': 15, large: 60 };
/** Whole-run guard: past this the run stops itself, whatever it is doing. */
const RUN_DEADLINE_MS = (10 + (onlySections ?? []).reduce((sum, name) => sum + (OPT_IN_SECTIONS[name] ?? 0), 0)) * 60_000;
/**
 * Written only when the run reaches its end: a signal or the deadline exits earlier and leaves the
 * previous report in place.
 */
const resultsFile = path.join(benchDir, 'results', 'latest.json');

const runStarted = Date.now();
/**
 * Whole seconds since the start, padded to three places so that the lines stay aligned: 7.4 s
 * shows as "  7", 754 s as "754".
 */
const progress = (line: string) => console.log(`[bench ${((Date.now() - runStarted) / 1000).toFixed(0).padStart(3)} s] ${line}`);

/**
 * Holds the database and its copies, the app build and the certificate, so that removing this one
 * folder clears away what the run made there.
 */
const workDir = mkdtempSync(path.join(os.tmpdir(), 'mugwell-bench-'));
/**
 * The clean-up is reached from several ends (the last lines, a signal, the deadline) and then once
 * more through the exit event that process.exit raises; the flag lets only the first call do the
 * work.
 */
let cleanedUp = false;
/**
 * Servers are added as they start and are not taken out when a section stops them, so the loop at
 * the end calls stopServer again on those that have already ended.
 */
const servers: (ServerProcess | undefined)[] = [];
function removeWorkDir() {
  if (cleanedUp) return;
  cleanedUp = true;
  // The processes go before the folder, because they hold files open in it. Both steps are
  // synchronous: an exit listener cannot wait for a promise, so the gentler stopServer is of no
  // use here.
  killAllNow();
  rmSync(workDir, { recursive: true, force: true });
}
process.on('exit', removeWorkDir);
// A listener replaces Node's own ending of the process on these signals, so it has to exit by
// itself.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(sig, () => {
    console.error(`[bench] ${sig}: stopping`);
    removeWorkDir();
    process.exit(130);
  });
}
// The limit follows from the sections asked for: BENCH_SECTIONS=postgres,large gives 10 + 10 + 60
// = 80 minutes. The timer is unref'd so that it does not keep the process alive, and exit code 2
// tells this end from a failed measurement (1).
setTimeout(() => {
  console.error(`[bench] the run took longer than ${RUN_DEADLINE_MS / 60_000} minutes: stopping`);
  removeWorkDir();
  process.exit(2);
}, RUN_DEADLINE_MS).unref();

const dbFile = path.join(workDir, 'bench.db');
/**
 * In the order the table prints them. section() also searches the list by figure text to see which
 * figures have their result already.
 */
const rows: Row[] = [];
const details: Record<string, unknown> = {};
/**
 * Turns the exit code to 1. Set where an error is caught, never for a goal that was measured and
 * missed.
 */
let failed = false;

/**
 * How many sections are open around the current code. Sections are awaited one after another, so a
 * plain counter is enough; two running side by side would upset it.
 */
let sectionDepth = 0;

/** Runs one section; an error becomes error rows (and a non-zero exit), and the run goes on. */
async function section(name: string, figures: [string, string][], body: () => Promise<void>): Promise<void> {
  // Only outermost sections are filtered, so a nested one such as 'contention' runs with its
  // parent without being named. With BENCH_SECTIONS="http load,browser", 'lighthouse' returns here
  // and 'build' does not; with the variable unset, the opt-in sections return. A skipped section
  // leaves no rows, and it returns before the counter is raised, so the finally below does not
  // lower it.
  if (sectionDepth === 0 && (onlySections ? !['build', ...onlySections].includes(name) : name in OPT_IN_SECTIONS)) return;
  sectionDepth++;
  try {
    await body();
  } catch (error) {
    // The error stops here. A nested section that fails therefore lets its parent carry on with
    // its next step, while the run still ends with a non-zero code.
    failed = true;
    console.error(`[bench] ${name} failed:`, error);
    // Figures measured before the error keep their rows, and only the others become error rows.
    // The comparison is by exact text, so a body must push its rows with the same figure string it
    // was declared with.
    for (const [figure, goal] of figures) if (!rows.some((r) => r.figure === figure)) rows.push(errorRow(figure, goal, error));
  } finally {
    sectionDepth--;
  }
}

/** Request logging would mostly measure the pipe to this process; BENCH_SERVER_LOG_LEVEL=info turns it on. */
const serverLogLevel = process.env['BENCH_SERVER_LOG_LEVEL'] ?? 'warn';

function backendEnv(): NodeJS.ProcessEnv {
  // Read at each call, since build is filled in only by the build section: calling this earlier
  // would fail on build!. The later entries win over cleanEnv()'s.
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
function startMeasuredBackend(port: number, env: NodeJS.ProcessEnv = {}, tls?: TestCertificate): Promise<ServerProcess> {
  // With BENCH_CPU_PROF_DIR set, each backend runs under Node's CPU profiler. The folder is made
  // absolute from this process's working directory, so the backend's own does not matter.
  const profileDir = process.env['BENCH_CPU_PROF_DIR'];
  // The caller's settings come last and win: the metrics comparison passes MUGWELL_DB to put a
  // backend on a copy of the database, and the PostgreSQL sections add DATABASE_URL beside the
  // usual settings.
  return startBackend({
    host: HOST,
    port,
    env: { ...backendEnv(), ...env },
    nodeFlags: profileDir ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(profileDir)] : [],
    ...(tls ? { tls } : {}),
  });
}

/**
 * Needs at least one run: an empty list gives NaN.
 */
const meanRate = (runs: LoadResult[]) => runs.reduce((sum, r) => sum + r.requestsPerSecond, 0) / runs.length;

/**
 * What the metrics cost /api/items: the throughput of the backend collecting them against the one
 * without, run for run. Its own count of the requests shows that it did collect them.
 */
async function meteredRow(without: LoadResult[], withMetrics: LoadResult[], meteredUrl: string): Promise<Row> {
  // A share of the rate without metrics: 9,700 req/s against 10,000 is 1 - 0.97 = 0.03, within the
  // 0.05 allowed. It is negative when the metered backend happened to be the faster one, which
  // also meets the goal.
  const cost = 1 - meanRate(withMetrics) / meanRate(without);
  // Asked of the running server, so the row has to be made before the metered backend is stopped.
  // The path is at the root, not under /api.
  const exposition = await (await fetch(`${meteredUrl}/metrics`)).text();
  // The m flag lets ^ and $ match a single line of the exposition. The labels have to appear in
  // just this order and spelling; if they do not, counted is null and the row is NOT met, however
  // small the cost.
  const counted = /^mugwell_http_requests_total\{method="POST",route="\/api\/items",status_code="200"\} (\d+)$/m.exec(exposition);
  // The counter spans the server's whole life, so it may exceed the requests of the runs; the
  // verdict asks only that it is not below them.
  const served = withMetrics.reduce((sum, r) => sum + r.requests, 0);
  const failures = withMetrics.reduce((sum, r) => sum + r.failures, 0);
  // Tenths of a percent: the goal is a few percent.
  const share = (ratio: number) => `${(ratio * 100).toFixed(1)}%`;
  // Pairs the runs by index, which is their round: each list gains one entry a round, whichever of
  // the two backends went first in it.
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
    // The query is dropped, as the name of the file on disk does not include it.
    const urlPath = r.url.split('?')[0]!;
    // The root and paths without an extension, such as /log, stand for index.html; any other path
    // is looked up as a file of the build.
    const candidate = path.join(browserDir, urlPath === '/' || !path.extname(urlPath) ? 'index.html' : urlPath);
    // A URL that does not begin with a slash, or one with no file behind it, counts with its
    // measured bytes in both totals.
    if (!r.url.startsWith('/') || !existsSync(candidate) || !statSync(candidate).isFile()) {
      gzip += r.bytes;
      brotli += r.bytes;
      continue;
    }
    const body = readFileSync(candidate);
    // What was counted beyond the file's body is taken as headers and kept uncompressed: 10,300
    // bytes for a 10,000-byte file leave 300, and a body that gzips to 3,000 makes 3,300. The
    // floor of 0 covers a reply smaller than the file.
    const headers = Math.max(r.bytes - body.length, 0);
    // The smaller size is taken because compressing a tiny or already compressed file can make it
    // larger.
    gzip += headers + Math.min(body.length, gzipSync(body, { level: 6 }).length);
    brotli += headers + Math.min(body.length, brotliCompressSync(body).length);
  }
  return { gzip, brotli };
}

const lighthouseMetrics = (p: LighthousePage) =>
  `FCP ${seconds(p.median.fcpMs)}, LCP ${seconds(p.median.lcpMs)}, TBT ${Math.round(p.median.tbtMs)} ms, CLS ${p.median.cls.toFixed(3)}`;
const lighthouseLine = (p: LighthousePage) =>
  `performance ${p.runs.map((r) => r.scores.performance).join('/')}, ${lighthouseMetrics(p)}; accessibility ${p.median.scores.accessibility}, best practices ${p.median.scores['best-practices']}`;

/**
 * The shape that lets throughputRounds drive the HTTP/1.1 load and the HTTP/2 load alike; each
 * section supplies its own function.
 */
type Measure = (label: string, url: string, body: Record<string, unknown>, varyingReply: boolean, headers?: Record<string, string>) => Promise<LoadResult>;

/**
 * The three throughputs, each measured in THROUGHPUT_ROUNDS rounds, each round after a baseline
 * (`baseline` records it), with `alsoInRound` run after /api/items in each; the caller measures the
 * last baseline after them. A run counts against the mean of the baselines before and after its
 * round, and a figure is the median of its runs: a neighbour's burst on this shared machine then
 * moves one run, not the figure.
 */
async function throughputRounds(baseline: () => Promise<unknown>, measure: Measure, api: string, alsoInRound?: (round: number) => Promise<void>) {
  // Runs only after seeding, which sets this.
  const accounts = seeded!;
  const writer = accounts.writer;
  const items: LoadResult[] = [];
  const logs: LoadResult[] = [];
  const add: LoadResult[] = [];
  // Three rounds leave three baselines, and the caller's closing one makes four: B R0 B R1 B R2 B.
  // throughputRow counts on this order and number.
  for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
    await baseline();
    items.push(await measure('/api/items', `${api}/items`, { token: accounts.catalogue50.token }, false));
    // Runs inside the round, between /api/items and /api/logs, so its load too falls between two
    // baselines. The HTTP/2 section passes nothing here.
    await alsoInRound?.(round);
    logs.push(await measure('/api/logs', `${api}/logs`, { token: accounts.log1k.token }, false, { 'accept-encoding': PHONE_ACCEPT_ENCODING }));
    // Each request adds an entry, so this goes to an account of its own: written to log1k, it
    // would lengthen the very list that /api/logs is timed on from round to round.
    add.push(await measure('/api/log/add', `${api}/log/add`, { token: writer.token, item_id: writer.items[0]!.id, quantity: 1 }, true));
  }
  return { items, logs, add };
}

function throughputRow([figure, goal]: [string, string], runs: LoadResult[], baselines: LoadResult[], share: number): Row {
  // Run n is set against the mean of baselines n and n + 1, so baselines must hold one entry more
  // than runs. With baselines of 10,000 and 11,000 req/s around it, a run of 7,350 is 7,350 /
  // 10,500 = 70%.
  const ratios = runs.map((r, round) => r.requestsPerSecond / ((baselines[round]!.requestsPerSecond + baselines[round + 1]!.requestsPerSecond) / 2));
  const ratio = median(ratios);
  const rate = median(runs.map((r) => r.requestsPerSecond));
  const base = median(baselines.map((b) => b.requestsPerSecond));
  // Failed replies of the measured endpoint alone, not of the baseline. A single one makes the row
  // NOT met even when the ratio reaches its share, since a quick error is not throughput.
  const failureCount = runs.reduce((sum, r) => sum + r.failures, 0);
  const failures = failureCount > 0 ? `, ${failureCount} failed replies` : '';
  // The first run's encoding and size stand for all of them; a reply without an encoding adds
  // nothing to the text.
  const sent = runs[0]!.encoding ? `; ${kB(runs[0]!.bytesPerReply)} ${runs[0]!.encoding} a reply` : '';
  return {
    figure,
    goal,
    baseline: perSecond(base),
    result: `${percent(ratio)} (runs ${ratios.map(percent).join(', ')}; ${perSecond(rate)}${sent})${failures}`,
    verdict: verdict(ratio >= share && failureCount === 0),
    values: { ratio, ratios, runs, baselineRuns: baselines.map((b) => b.requestsPerSecond) },
  };
}

/** The bytes and requests that showed the sign-in screen, against their goals; `note` follows the figures. */
function signInWireRow([figure, goal]: [string, string], wire: SignInScreenResult, note = '', values: Record<string, unknown> = { ...wire }): Row {
  // Both budgets have to hold: 140 kB in 13 requests is NOT met, because of the one request over
  // 12.
  return {
    figure,
    goal,
    baseline: '-',
    result: `${kB(wire.bytes)} in ${wire.requests} requests (${wire.encodings.join(', ')})${note}`,
    verdict: verdict(wire.bytes <= GOALS.signInBytes && wire.requests <= GOALS.signInRequests),
    values,
  };
}

/**
 * These three are filled in as the run proceeds, and the functions above read them when called. A
 * section assigns them inside a callback, where the compiler cannot follow, hence the ! at their
 * uses.
 */
let build: AppBuild | undefined;
/**
 * Replaced at each restart: after the database is written directly, and again when the backend
 * changes to HTTPS. Code that outlives a restart has to read the variable anew and not keep an
 * earlier value.
 */
let backend: ServerProcess | undefined;
let seeded: Seeded | undefined;

/**
 * Each pair is a figure's text and its goal's text. The goal is only shown, as the verdict comes
 * from GOALS; the figure identifies the row, so no two may share the same text.
 */
const ITEMS: [string, string] = ['/api/items (50 items) throughput', '≥ 65% of baseline'];
const METERED: [string, string] = ['/api/items throughput with METRICS=true', '≤ 5% below without'];
const LOGS: [string, string] = ['/api/logs (1,000 entries, compressed as a phone asks) throughput', '≥ 40% of baseline'];
const ADD: [string, string] = ['/api/log/add throughput (synchronous FULL)', '≥ 35% of baseline'];
const CONTENTION: [string, string] = ['/api/items p99 while another user loads 100k entries ×4 conn.', '≤ 3× p99 at rest'];
const PENDING: [string, string] = ['/api/pending/amount p99, 10 conn. (100k entries, 10k payments)', '≤ 2× p99 with 10 entries'];
const EXACT: [string, string] = ['pending amount exact (both accounts)', 'equals independent sum'];
const RSS: [string, string] = ['server RSS after the load', '< 200 MB'];
const FLOOD: [string, string] = [`app main script fetch during ${FLOOD_SETTINGS.rate} sign-ins/s`, '≤ 2× at rest'];
const WIRE: [string, string] = ['bytes and requests to show the sign-in screen', '≤ 150 kB, ≤ 12 requests'];
const PHONE_WIRE: [string, string] = ['Log (10,000) list reply on the wire, phone', '≤ 12% of identity'];
const PHONE_TIME: [string, string] = ['Log (10,000) first card, 4G + CPU 4× slower', '≤ 1.3× with 100, no later visit slower'];
const H2_ITEMS: [string, string] = ['HTTPS, HTTP/2: /api/items (50 items) throughput', '≥ 65% of bare Fastify on HTTP/2'];
const H2_LOGS: [string, string] = ['HTTPS, HTTP/2: /api/logs (1,000, compressed) throughput', '≥ 40% of bare Fastify on HTTP/2'];
const H2_ADD: [string, string] = ['HTTPS, HTTP/2: /api/log/add throughput', '≥ 35% of bare Fastify on HTTP/2'];
const H2_WIRE: [string, string] = ['HTTPS, HTTP/2: bytes and requests to show the sign-in screen', WIRE[1]];
const LH_SIGN_IN: [string, string] = ['Lighthouse sign-in page: Performance (mobile, median of 3)', '≥ 98'];
const LH_SIGN_IN_METRICS: [string, string] = ['Lighthouse sign-in page: TBT, CLS', '≤ 100 ms, 0'];
const LH_HOME: [string, string] = ['Lighthouse Home (stored session, cold cache): Performance', '≥ 95'];
const LH_OTHERS: [string, string] = ['Lighthouse Accessibility, Best Practices (both pages)', '100 but the viewport audit'];
const FOREIGN: [string, string] = ['requests to other origins (sign-in screen)', '0'];
/**
 * small and large are names of accounts in PLANS, and the comparison is between these two accounts
 * on the same screen.
 */
const SCREENS = [
  { name: 'Log', route: '/log', listPath: '/logs', listKey: 'logs', small: 'log100', large: 'log10k' },
  { name: 'Items', route: '/items', listPath: '/items', listKey: 'items', small: 'items100', large: 'items5k' },
  { name: 'Payments', route: '/payments', listPath: '/payments', listKey: 'payments', small: 'payments100', large: 'payments5k' },
] as const;
/**
 * Called once for the browser section's list of figures and again for each screen, so both calls
 * must give the same texts, or a failure would add error rows for figures already measured.
 * Callers rely on the order: time first, then elements.
 */
const screenFigures = (s: (typeof SCREENS)[number]): [string, string][] => {
  // The count shown is the first non-zero one of entries, items and payments, so a plan with log
  // entries is described by these even if it has items as well.
  const large = PLANS[s.large];
  const count = (large.logEntries || large.items || large.payments).toLocaleString('en-US');
  return [
    [`${s.name} (${count}) time to first card, CPU 4× slower`, '≤ 1.5× with 100'],
    [`${s.name} (${count}) DOM elements`, '< 3,000'],
  ];
};

try {
  progress(`work folder ${workDir}; ${os.cpus().length} CPUs, Node ${process.version}`);
  // Chosen before the build, which is given this address as its API. The main backend therefore
  // comes back on the same port after every restart.
  const port = await freePort(HOST);
  const baseURL = `http://${HOST}:${port}`;

  // ---- The app build ----
  // The start-up bundle has no goal of its own: the bytes and requests that show the sign-in screen are the budget.
  await section('build', [], async () => {
    progress('building the app (production)');
    // The result goes to the outer variable, which also tells the code after the section whether
    // the build succeeded.
    build = await measureAppBuild(`${baseURL}/api`, workDir, path.join(workDir, 'build'));
    const b = build;
    details['initialBundle'] = {
      transferBytes: b.initialTransferBytes,
      rawBytes: b.initialRawBytes,
      files: b.initialFiles,
      composition: b.initialComposition.slice(0, 15),
    };
    progress(`initial bundle ${kB(b.initialTransferBytes)} estimated transfer (raw ${kB(b.initialRawBytes)})`);
  });
  // section() has swallowed the build's error, so the run has to be stopped here: every backend
  // needs the build's folder as STATIC_DIR. The throw ends in the outer catch, and the report is
  // still written.
  if (!build) throw new Error('Without an app build there is nothing further to measure.');

  // ---- Seeding ----
  progress('bundling the backend and starting it on a fresh database');
  bundleBackend();
  backend = await startMeasuredBackend(port);
  servers.push(backend);
  // Bound to the address, not to a process, so the same client serves again after the restart
  // below.
  const api = new ApiClient(poolTransport(baseURL, SEED_CONCURRENCY));
  try {
    const runId = randomBytes(4).toString('hex');
    progress('seeding accounts and items through the API');
    const accounts = await seedAccountsAndItems(api, runId, progress);
    // Set at once for the functions outside this block, such as throughputRounds; the local
    // constant spares the sections below the undefined case.
    seeded = accounts;
    const names = Object.keys(PLANS) as AccountName[];
    // Only some plans have the bulk key, hence the test with in before it is read.
    const bulkNames = names.filter((n) => 'bulk' in PLANS[n] && PLANS[n].bulk);
    progress('seeding log entries and payments through the API');
    await seedRecords(api, names.filter((n) => !bulkNames.includes(n)).map((n) => accounts[n]), progress);

    // bulkSeed writes to the SQLite file directly, so the backend lets go of it first, and the one
    // started afterwards reads the finished data.
    await stopServer(backend);
    // null means that the file can be written directly; otherwise this is the reason why not,
    // which goes to the progress output and the report.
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
    // Taken before this process has served a request of the bench, as the starting point shown in
    // the memory row.
    details['rssAfterStartBytes'] = residentBytes(backend.pid);
    // The slower way for the large accounts, when the file could not be written. It needs a
    // running backend, so it waits for the restart, and it comes after the memory reading so as
    // not to be part of it.
    if (obstacle !== null) await seedRecords(api, bulkNames.map((n) => accounts[n]), progress);
  } finally {
    await api.close();
  }
  const accounts = seeded;

  // ---- Exactness of the pending amount ----
  await section('pending check', [EXACT], async () => {
    const check = new ApiClient(poolTransport(baseURL, 2));
    try {
      const checks = [];
      for (const name of ['pendingBig', 'pendingSmall'] as const) {
        const shown = (await check.ok('/pending/amount', { token: accounts[name].token })).pending_amount;
        checks.push({ name, shown, expected: expectedPending(accounts[name]), entries: accounts[name].logEntries, payments: accounts[name].payments });
      }
      // Strict equality with no tolerance, for both accounts: a difference in the last digit is
      // NOT met.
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
  await section('http load', [ITEMS, METERED, LOGS, ADD, PENDING, CONTENTION, RSS], async () => {
    const helloPort = await freePort(HOST);
    const hello = await startServer({
      name: 'baseline',
      script: 'bench/src/hello-server.ts',
      host: HOST,
      port: helloPort,
      env: cleanEnv(),
      // Probes with the same method and path as the load, so the server counts as ready once that
      // very route answers.
      ready: async (url) => (await fetch(`${url}/hello`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).ok,
    });
    servers.push(hello);
    // The cost of the metrics: two more backends, alike but for METRICS, started together, each on a
    // copy of the database of its own, idle but while they are measured. Against the backend above,
    // the one with metrics would also pay for being younger and for sharing its SQLite file (two
    // processes on one file take turns on its shared-memory locks).
    const copies = ['plain.db', 'metered.db'].map((name) => path.join(workDir, name));
    // The backend still has this file open. SQLite's online backup takes a consistent copy of a
    // live database, including what is still in its write-ahead log, which copying the file alone
    // could lose.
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
      // Gains an entry at every baseline run and is used by position, so nothing else may be added
      // to it.
      const baselines: LoadResult[] = [];
      // The order of the parameters differs from Measure's, with connections before headers; the
      // call of throughputRounds below adapts one to the other.
      const measure = async (
        label: string,
        url: string,
        body: Record<string, unknown>,
        varyingReply = false,
        connections: number = LOAD_SETTINGS.connections,
        headers?: Record<string, string>,
      ) => {
        progress(`load: ${label} (${connections} connections, ${LOAD_SETTINGS.durationSeconds} s)`);
        // Latency figures (the fewer connections) are timed reply by reply.
        const exactLatency = connections === LOAD_SETTINGS.latencyConnections;
        const result = await runLoad({ label, url, body, varyingReply, connections, exactLatency, ...(headers ? { headers } : {}) });
        const sent = result.encoding ? `, ${kB(result.bytesPerReply)} ${result.encoding} a reply` : '';
        progress(`  ${perSecond(result.requestsPerSecond)}, p50 ${ms(result.latencyP50Ms)}, p99 ${ms(result.latencyP99Ms)}, ${result.failures} failures${sent}`);
        return result;
      };
      // The baseline's body is as large as the API's { token } bodies.
      const baseline = () => measure('baseline (bare Fastify)', `${hello.url}/hello`, { token: token('writer') }).then((r) => baselines.push(r));

      // Without and with metrics one after the other in each round, in turns, so that a drift of the
      // machine between two runs favours neither.
      const itemsPlain: LoadResult[] = [];
      const itemsMetered: LoadResult[] = [];
      // Returns a function and starts nothing yet, so that each round can choose the order in
      // which the two backends are measured.
      const itemsOn = (server: ServerProcess, runs: LoadResult[], label: string) => async () =>
        runs.push(await measure(label, `${server.url}/api/items`, { token: token('catalogue50') }));
      const withoutMetrics = itemsOn(plain, itemsPlain, '/api/items, metrics off');
      const withMetrics = itemsOn(metered, itemsMetered, '/api/items, metrics on');
      const { items, logs, add } = await throughputRounds(
        baseline,
        (label, url, body, varying, headers) => measure(label, url, body, varying, LOAD_SETTINGS.connections, headers),
        api,
        async (round) => {
          // Rounds 0 and 2 begin without metrics, round 1 with them.
          for (const run of round % 2 === 0 ? [withoutMetrics, withMetrics] : [withMetrics, withoutMetrics]) await run();
        },
      );
      // The fourth baseline, which closes round 2. Without it throughputRow would find no entry
      // after the last run and throw.
      await baseline();
      const pending = (label: string, name: AccountName) =>
        measure(`/api/pending/amount (${label})`, `${api}/pending/amount`, { token: token(name) }, false, LOAD_SETTINGS.latencyConnections);
      // The small account is measured on both sides of the large one, so that a steady drift of
      // the machine cancels out in their mean.
      const pendingSmallA = await pending('10 entries', 'pendingSmall');
      const pendingBig = await pending('100k entries', 'pendingBig');
      const pendingSmallB = await pending('10 entries', 'pendingSmall');

      const spread = `${perSecond(Math.min(...baselines.map((r) => r.requestsPerSecond)))}–${perSecond(Math.max(...baselines.map((r) => r.requestsPerSecond)))}`;
      rows.push(throughputRow(ITEMS, items, baselines, GOALS.itemsShare));
      rows.push(await meteredRow(itemsPlain, itemsMetered, metered.url));
      rows.push(throughputRow(LOGS, logs, baselines, GOALS.logsShare));
      rows.push(throughputRow(ADD, add, baselines, GOALS.addShare));
      details['baseline'] = { runs: baselines, spread };

      // With 4 ms before and 6 ms after, the comparison is against 5 ms; a p99 of 9 ms for the
      // large account is then 1.8× and meets the goal of 2×.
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

      // Measured before another user's 100,000-entry log is loaded below, whose reply (and its
      // compressed forms) the list cache then keeps: that figure is in the contention row's values.
      const rss = residentBytes(backend!.pid);
      // Shown for information: the verdict looks at the present resident memory, not at the peak.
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

      // A section of its own, so an error here costs this row only. CONTENTION is also in the
      // outer list, which gives it an error row when the load fails before reaching this point.
      await section('contention', [CONTENTION], async () => {
        const big = accounts.pendingBig;
        const client = new ApiClient(poolTransport(baseURL, 2));
        try {
          // The first body belongs to the user whose /api/items is timed, the second to the one
          // whose 100,000-entry log makes the load.
          const c = await measureContention(api, { token: token('catalogue50') }, { token: big.token }, () => touchLogOf(client, big.token, big.items[0]!.id), progress);
          const ratio = c.loaded.latencyP99Ms / c.rest.latencyP99Ms;
          const rssAfter = residentBytes(backend!.pid);
          // Counts all four loads, so a failed reply to the log's reader also makes the row NOT
          // met, not only one to the timed user.
          const failures = c.rest.failures + c.loaded.failures + c.log.failures + c.cold.failures;
          rows.push({
            figure: CONTENTION[0],
            goal: CONTENTION[1],
            baseline: `p99 ${ms(c.rest.latencyP99Ms)}`,
            result:
              `p99 ${ms(c.loaded.latencyP99Ms)} = ${ratio.toFixed(1)}× (log ${perSecond(c.log.requestsPerSecond)}, ${MB(c.logReply.identityBytes)} as ${kB(c.logReply.sentBytes)} ${c.logReply.encoding ?? 'identity'}); ` +
              `while its reply is made anew (${ms(c.cold.coldReplyMs)}): longest ${ms(c.cold.latencyMaxMs)}; server RSS then ${MB(rssAfter)}${failures ? `, ${failures} failed replies` : ''}`,
            verdict: verdict(ratio <= GOALS.loadedItemsP99Ratio && failures === 0),
            values: { ratio, ...c, rssAfterBytes: rssAfter },
          });
          progress(`  p99 ${ms(c.rest.latencyP99Ms)} at rest, ${ms(c.loaded.latencyP99Ms)} under load; longest ${ms(c.cold.latencyMaxMs)} while the reply was made anew in ${ms(c.cold.coldReplyMs)}`);
        } finally {
          await client.close();
        }
      });
    } finally {
      // The main backend is left running, as the flood, browser and Lighthouse sections use it
      // next.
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
      // Signs in once before the measurement, so that the flood repeats sign-ins to an account
      // that exists already.
      await flooder.ok('/login', account);
    } finally {
      await flooder.close();
    }
    const script = mainScript(build!.browserDir);
    progress(`sign-in flood: ${script} at rest, then during ${FLOOD_SETTINGS.rate} correct sign-ins/s for ${FLOOD_SETTINGS.seconds} s`);
    const flood = await measureFlood(baseURL, script, account);
    const ratio = flood.floodMedianMs / flood.restMedianMs;
    // These counts are shown but do not enter the verdict, which rests on the script's median time
    // alone: 12 ms at rest and 21 ms in the flood is 1.75×, met however many sign-ins were
    // answered busy. The local failed is a count and hides the run's flag of that name.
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
  const browserFigures = [WIRE, FOREIGN, ...SCREENS.flatMap(screenFigures), PHONE_WIRE, PHONE_TIME, ...PHONE_START_FIGURES];
  // The list holds the nested sections' figures too, so that if Chromium does not start, each of
  // them still gets an error row.
  await section('browser', browserFigures, async () => {
    progress('launching Chromium');
    const browser = await launchBrowser();
    try {
      progress('sign-in screen, fresh profile');
      const wire = await signInScreenBytes(browser, baseURL);
      // Stored with the row in any case, but added to its text only when every reply came
      // uncompressed; beside replies already compressed, the estimate would say nothing.
      const compressed = compressedEstimate(wire.all, build!.browserDir);
      const estimate = wire.encodings.every((e) => e === 'identity')
        ? `; gzip would make it ≈ ${kB(compressed.gzip)}, brotli ≈ ${kB(compressed.brotli)}`
        : '';
      rows.push(signInWireRow(WIRE, wire, estimate, { ...wire, compressedEstimate: compressed }));
      rows.push({
        figure: FOREIGN[0],
        goal: FOREIGN[1],
        baseline: '-',
        result: String(wire.foreignRequests.length),
        verdict: verdict(wire.foreignRequests.length === 0),
        values: { urls: wire.foreignRequests },
      });
      progress(`  ${kB(wire.bytes)} in ${wire.requests} requests, ${wire.foreignRequests.length} to other origins`);

      // Each screen adds itself after its measurement, so one that failed has no entry in the
      // report.
      const screens: Record<string, { small: ScreenResult; large: ScreenResult }> = {};
      for (const s of SCREENS) {
        const [timeFigure, domFigure] = screenFigures(s);
        // One section per screen, so that an error on one does not cost the others their figures.
        await section(`${s.name} screen`, [timeFigure!, domFigure!], async () => {
          progress(`${s.name} screen: ${PLANS[s.small].logEntries || PLANS[s.small].items || PLANS[s.small].payments} vs the large account, ${SCREEN_REPEATS} loads each`);
          // records is the number the screen's list should hold, which is compared below with what
          // the reply listed.
          const account = (name: AccountName) => ({
            email: accounts[name].email,
            password: PASSWORD,
            records: PLANS[name].logEntries || PLANS[name].items || PLANS[name].payments,
          });
          const result = await listScreen(browser, baseURL, s, account(s.small), account(s.large), SCREEN_REPEATS);
          screens[s.name] = result;
          const ratio = result.large.medianMs / result.small.medianMs;
          const elements = result.large.elements!;
          // A reply that lists fewer or more records than were seeded makes the time row NOT met
          // by itself: a first card that is fast because the list was short proves nothing.
          const listedNote = result.large.listed === result.large.records ? '' : `, but the reply listed ${result.large.listed}`;
          rows.push({
            figure: timeFigure![0],
            goal: timeFigure![1],
            baseline: `${ms(result.small.medianMs)} (100)`,
            result: `${ms(result.large.medianMs)} = ${ratio.toFixed(2)}×${listedNote}`,
            verdict: verdict(ratio <= GOALS.firstCardRatio && listedNote === ''),
            values: { ratio, small: result.small.timesMs, large: result.large.timesMs },
          });
          // Judged with the elements inside shadow roots included; the light DOM's count is only
          // shown beside it.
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

      await section('Log on a phone network', [PHONE_WIRE, PHONE_TIME], async () => {
        const account = (name: AccountName) => ({ email: accounts[name].email, password: PASSWORD, records: PLANS[name].logEntries });
        const net = `${PHONE_NETWORK.downloadBitsPerSecond / 1e6}/${PHONE_NETWORK.uploadBitsPerSecond / 1e6} Mbit/s, ${PHONE_NETWORK.latencyMs} ms`;
        progress(`Log screen on an emulated 4G link (${net}), CPU 4× slower: 100 vs 10,000 entries, ${PHONE_VISITS} visits each`);
        const phone = await logOnPhoneNetwork(browser, baseURL, account('log100'), account('log10k'), PHONE_VISITS);
        // Sent without an accept-encoding of the bench's, unlike the phone's request, to get the
        // uncompressed size the phone's reply is compared with.
        const identity = await sample(`${baseURL}/api/logs`, JSON.stringify({ token: accounts.log10k.token }));
        // A reply of 120 kB against 1,200 kB uncompressed is 10%, within the 12% allowed.
        const share = phone.listWireBytes / identity.wireBytes;
        rows.push({
          figure: PHONE_WIRE[0],
          goal: PHONE_WIRE[1],
          baseline: `${kB(identity.wireBytes)} identity`,
          result: `${kB(phone.listWireBytes)} ${phone.listEncoding} = ${(share * 100).toFixed(1)}%`,
          verdict: verdict(share <= GOALS.phoneListWireShare),
          values: { share, wireBytes: phone.listWireBytes, identityWireBytes: identity.wireBytes, encoding: phone.listEncoding },
        });
        // With an even number of visits the median is the mean of the middle two: 900, 940, 960
        // and 1,000 ms give 950.
        const ratio = median(phone.large) / median(phone.small);
        // The large account's later visits against its first one. Visits of 1,200, 900, 1,250 and
        // 880 ms are NOT met because of the third, whatever the ratio is; an equal time would
        // pass.
        const slowerLater = phone.large.slice(1).filter((t) => t > phone.large[0]!);
        rows.push({
          figure: PHONE_TIME[0],
          goal: PHONE_TIME[1],
          baseline: `${ms(median(phone.small))} (100)`,
          result: `${ms(median(phone.large))} = ${ratio.toFixed(2)}×; visits ${phone.large.join('/')} ms (100: ${phone.small.join('/')})`,
          verdict: verdict(ratio <= GOALS.phoneFirstCardRatio && slowerLater.length === 0),
          values: { ratio, network: PHONE_NETWORK, ...phone },
        });
        progress(`  first card ${phone.small.join('/')} ms (100) vs ${phone.large.join('/')} ms (10,000); list reply ${kB(phone.listWireBytes)} of ${kB(identity.wireBytes)}`);
      });

      await section('first screens on a phone network', PHONE_START_FIGURES, async () => {
        progress(`sign-in and Home (stored session) on an emulated 4G link, CPU 4× slower: ${SCREEN_REPEATS} cold loads of each`);
        const account = { email: accounts.pendingSmall.email, password: PASSWORD, amount: expectedPending(accounts.pendingSmall) };
        const start = await phoneStart(browser, baseURL, account, SCREEN_REPEATS);
        details['phoneStart'] = start;
        const started = phoneStartRows(start);
        rows.push(...started);
        for (const row of started) progress(`  ${row.figure}: ${row.result}`);
      });
    } finally {
      await browser.close();
    }
  });

  // ---- Lighthouse ----
  await section('lighthouse', [LH_SIGN_IN, LH_SIGN_IN_METRICS, LH_HOME, LH_OTHERS], async () => {
    progress('Lighthouse: the sign-in page, mobile, 3 runs (fresh profile each)');
    const signIn = await signInPage(baseURL);
    progress(`  ${lighthouseLine(signIn)}`);
    progress('Lighthouse: Home with a stored session, cold cache, 3 runs');
    const home = await homePage(baseURL, { email: accounts.pendingSmall.email, password: PASSWORD });
    progress(`  ${lighthouseLine(home)}`);
    const m = signIn.median;
    rows.push({
      figure: LH_SIGN_IN[0],
      goal: LH_SIGN_IN[1],
      baseline: '-',
      result: `${m.scores.performance} (runs ${signIn.runs.map((r) => r.scores.performance).join(', ')}; FCP ${seconds(m.fcpMs)}, SI ${seconds(m.speedIndexMs)}; LCP ${seconds(m.lcpMs)} for reference)`,
      verdict: verdict(m.scores.performance >= GOALS.signInPerformance),
      values: { ...signIn },
    });
    // Judged on the unrounded values: a TBT of 100.3 ms shows as 100 ms and a CLS of 0.0004 as
    // 0.000, and both are NOT met.
    rows.push({
      figure: LH_SIGN_IN_METRICS[0],
      goal: LH_SIGN_IN_METRICS[1],
      baseline: '-',
      result: `TBT ${ms(Math.round(m.tbtMs))}, CLS ${m.cls.toFixed(3)}`,
      verdict: verdict(m.tbtMs <= GOALS.signInTbtMs && m.cls === 0),
    });
    rows.push({
      figure: LH_HOME[0],
      goal: LH_HOME[1],
      baseline: '-',
      result: `${home.median.scores.performance} (runs ${home.runs.map((r) => r.scores.performance).join(', ')}; ${lighthouseMetrics(home)})`,
      verdict: verdict(home.median.scores.performance >= GOALS.homePerformance),
      values: { ...home },
    });
    // Merged over the two pages, each named once. The verdict rests on this list being empty, and
    // the scores are only shown.
    const unintended = [...new Set([...signIn.unintendedFailures, ...home.unintendedFailures])];
    rows.push({
      figure: LH_OTHERS[0],
      goal: LH_OTHERS[1],
      baseline: '-',
      result:
        `accessibility ${signIn.median.scores.accessibility} / ${home.median.scores.accessibility}, best practices ${signIn.median.scores['best-practices']} / ${home.median.scores['best-practices']}` +
        ` (sign-in / Home); only meta-viewport fails, by design (fixed scale)${unintended.length ? `; also failing: ${unintended.join(', ')}` : ''}`,
      verdict: verdict(unintended.length === 0),
    });
  });

  // ---- HTTPS with HTTP/2 ----
  await section('http2', [H2_ITEMS, H2_LOGS, H2_ADD, H2_WIRE], async () => {
    const certificate = makeCertificate(workDir);
    progress('restarting the backend with HTTPS (HTTP/2), and the baseline likewise');
    // Has to end first, as its successor listens on the same port.
    await stopServer(backend);
    backend = await startMeasuredBackend(port, {}, certificate);
    servers.push(backend);
    const hello = await startServer({
      name: 'baseline (HTTP/2)',
      script: 'bench/src/hello-server.ts',
      host: HOST,
      port: await freePort(HOST),
      https: true,
      env: { ...cleanEnv(), TLS_CERT_FILE: certificate.certFile, TLS_KEY_FILE: certificate.keyFile },
      // Asks over HTTP/2 with the certificate passed along, the way the load itself connects.
      ready: async (url) => (await sampleH2(new URL(url).origin, '/hello', '{}', {}, certificate.cert)).status === 200,
    });
    servers.push(hello);
    try {
      const measure: Measure = async (label, url, body, varyingReply, headers) => {
        progress(`load over HTTP/2: ${label} (${LOAD_SETTINGS.connections} streams, ${LOAD_SETTINGS.durationSeconds} s)`);
        const result = await runH2Load({ label, url, body, varyingReply, ca: certificate.cert, ...(headers ? { headers } : {}) });
        progress(`  ${perSecond(result.requestsPerSecond)}, ${result.failures} failures`);
        return result;
      };
      const baselines: LoadResult[] = [];
      const baseline = () => measure('baseline (bare Fastify, HTTP/2)', `${hello.url}/hello`, { token: seeded!.writer.token }, false).then((r) => baselines.push(r));
      // No extra step in the rounds here, as the cost of the metrics is measured over plain HTTP
      // only.
      const { items, logs, add } = await throughputRounds(baseline, measure, `${backend.url}/api`);
      // Closes the last round, as in the plain HTTP section.
      await baseline();
      rows.push(throughputRow(H2_ITEMS, items, baselines, GOALS.itemsShare));
      rows.push(throughputRow(H2_LOGS, logs, baselines, GOALS.logsShare));
      rows.push(throughputRow(H2_ADD, add, baselines, GOALS.addShare));
      details['baselineHttp2'] = { runs: baselines };
    } finally {
      await stopServer(hello);
    }
    // As a phone gets the app from the internet: HTTP/2 compresses the replies' headers.
    await section('sign-in screen over HTTP/2', [H2_WIRE], async () => {
      progress('sign-in screen over HTTPS, fresh profile');
      // Chromium is given the hash of the certificate's public key, to accept a certificate that
      // no known authority has signed.
      const browser = await launchBrowser(certificate.spkiHash);
      try {
        rows.push(signInWireRow(H2_WIRE, await signInScreenBytes(browser, backend!.url)));
      } finally {
        await browser.close();
      }
    });
  });

  // ---- On PostgreSQL, and past one process (only when BENCH_SECTIONS names them) ----
  const pgContext: PgBenchContext = {
    progress,
    // These sections start a backend many times; on a shared machine another program may take the
    // free port before the backend listens on it, and then another port is tried.
    startBackend: async (env) => {
      // At most three attempts, each on a newly chosen port. The third error is passed on, and so
      // at once is an error that does not mention EADDRINUSE, since another port would not help.
      for (let attempt = 1; ; attempt++) {
        try {
          const server = await startMeasuredBackend(await freePort(HOST), env);
          // Registered for the final loop too, so that it is stopped even if the section that
          // asked for it fails before doing so.
          servers.push(server);
          return server;
        } catch (error) {
          if (attempt === 3 || !String(error).includes('EADDRINUSE')) throw error;
        }
      }
    },
  };
  let pgBench: PgBench | undefined;
  // Made by whichever of the two sections runs first and shared by the other. If making it throws,
  // pgBench stays undefined and the next section tries again. It is seeded with the scale-out
  // section's number of writers, of which the PostgreSQL section takes the first WRITERS.
  const openPg = async () => (pgBench ??= await openPgBench(pgContext, SCALE_OUT_WRITERS));
  try {
    await section('postgres', PG_FIGURES, async () => {
      // The cluster may be started inside this call, and child processes inherit the CPUs of this
      // one. That is why openPgBench moves PostgreSQL to its own CPUs, and measurePostgres each
      // server it measures, after they have started.
      const measured = await withCpus(CPUS.generator, async () => measurePostgres(await openPg(), pgContext));
      rows.push(...measured.rows);
      Object.assign(details, measured.details);
    });
    await section('scale-out', SCALE_FIGURES, async () => {
      const measured = await measureScaleOut(await openPg(), pgContext);
      rows.push(...measured.rows);
      Object.assign(details, measured.details);
    });
  } finally {
    // After both sections, as they share the cluster; when neither ran, there is nothing to
    // remove.
    await pgBench?.close();
  }
  await section('large', LARGE_FIGURES, async () => {
    const measured = await withCpus(CPUS.generator, () => measureLarge({ ...pgContext, workDir }));
    rows.push(...measured.rows);
    Object.assign(details, measured.details);
  });
} catch (error) {
  // Reached by errors outside any section, such as in seeding. They add no error rows, so the
  // table may look complete for what it holds; the exit code is what tells.
  failed = true;
  console.error('[bench] stopped:', error);
} finally {
  for (const server of servers) await stopServer(server);
}

/**
 * Made from whatever rows and details exist by now, also after an error. The cpuSlowdown of 4 is
 * written out here and in the figures' texts, so a change of the slowdown has to reach both.
 */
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
/**
 * Counts error rows as missed: of 30 rows with two NOT met and one error, 27 are met. Figures of
 * skipped sections are not in the total.
 */
const missed = rows.filter((r) => r.verdict !== 'met').length;
console.log(`${rows.length - missed} of ${rows.length} goals met; report written to ${path.relative(process.cwd(), resultsFile) || resultsFile}`);
mkdirSync(path.dirname(resultsFile), { recursive: true });
// After the table has been printed, so an error in writing the file does not lose the results.
writeJson(resultsFile, report);
removeWorkDir();
// Exits explicitly, so that a handle still open cannot keep the run from ending. Missed goals
// alone still give 0.
process.exit(failed ? 1 : 0);
