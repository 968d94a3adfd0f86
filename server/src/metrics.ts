import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry, type Metric } from 'prom-client';
import type { Database } from './db/index.ts';
import { PoolMeter } from './db/pool-meter.ts';
import type { ListCache } from './list-cache.ts';

/** How a sign-in ended: an existing account's, a new account, a refusal, a locked address, or no capacity to check it. */
export const SIGN_IN_OUTCOMES = ['signed_in', 'created', 'refused', 'locked', 'busy'] as const;
export type SignInOutcome = (typeof SIGN_IN_OUTCOMES)[number];

/** The route label of a request no route matched: never the URL itself, so a scan of random paths adds no series. */
export const UNMATCHED_ROUTE = '(unmatched)';

/** How long a scrape's text answers the scrapes that follow it (Prometheus scrapes every 15 s or so). */
const SCRAPE_CACHE_MS = 1_000;

/** Seconds; from a cached list reply (well under a millisecond) to the request timeout. */
const DURATION_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const WAIT_BUCKETS = [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5];
const BATCH_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128];

type RequestLabels = { method: string; route: string; status_code: string };

/** The replies of one route and status: their count, and their durations by bucket (not cumulated). */
class RequestSeries {
  count = 0;
  sum = 0;
  /** One more than the bounds: the last counts those past every bound. */
  readonly buckets = new Float64Array(DURATION_BUCKETS.length + 1);

  constructor(readonly labels: RequestLabels) {}

  observe(seconds: number): void {
    let i = 0;
    while (i < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[i]!) i++;
    this.buckets[i]! += 1;
    this.count += 1;
    this.sum += seconds;
  }
}

/**
 * The request counts and durations, kept in plain numbers per series and handed to the registry
 * when it is scraped: prom-client's own labelled counters and histograms hash their labels again at
 * every inc() and observe(), a cost every request of the busiest routes would pay.
 */
class RequestMetrics {
  readonly #series: RequestSeries[] = [];
  /** Series by method, route pattern (UNMATCHED_ROUTE for none) and status code. */
  readonly #byMethod = new Map<string, Map<string, Map<number, RequestSeries>>>();

  observe(method: string, route: string | undefined, status: number, seconds: number): void {
    let byRoute = this.#byMethod.get(method);
    if (byRoute === undefined) {
      byRoute = new Map();
      this.#byMethod.set(method, byRoute);
    }
    const pattern = route ?? UNMATCHED_ROUTE;
    let byStatus = byRoute.get(pattern);
    if (byStatus === undefined) {
      byStatus = new Map();
      byRoute.set(pattern, byStatus);
    }
    let series = byStatus.get(status);
    if (series === undefined) {
      series = new RequestSeries({ method, route: pattern, status_code: String(status) });
      byStatus.set(status, series);
      this.#series.push(series);
    }
    series.observe(seconds);
  }

  /** The two families, as metrics the registry takes (it calls their get() when scraped). */
  families(names: { requests: string; durations: string }): Metric[] {
    const all = () => this.#series;
    const family = (name: string, help: string, type: 'counter' | 'histogram', values: () => object[]) => {
      const about = { name, help, type, aggregator: 'sum' };
      return { ...about, get: () => Promise.resolve({ ...about, values: values() }), reset: () => {} };
    };
    const requests = family(names.requests, 'Requests answered, by route pattern and status code.', 'counter', () =>
      all().map((s) => ({ labels: s.labels, value: s.count })),
    );
    const durations = family(
      names.durations,
      'Time from receiving a request to sending the whole reply, by route pattern and status code.',
      'histogram',
      () =>
        all().flatMap((s) => {
          let below = 0;
          const buckets = [...DURATION_BUCKETS, '+Inf' as const].map((le, i) => {
            below += s.buckets[i]!;
            return { metricName: `${names.durations}_bucket`, labels: { ...s.labels, le }, value: below };
          });
          return [
            ...buckets,
            { metricName: `${names.durations}_sum`, labels: s.labels, value: s.sum },
            { metricName: `${names.durations}_count`, labels: s.labels, value: s.count },
          ];
        }),
    );
    // Objects of the shape the registry reads, though not of prom-client's own classes.
    return [requests, durations] as unknown as Metric[];
  }
}

/**
 * The process's metrics, in a registry of their own (never prom-client's global one): requests per
 * route and status with their durations, sign-in outcomes, the database's connections and group
 * commits, the list cache, and Node's own (event-loop lag, memory, garbage collection). Values that
 * other objects keep anyway (the list cache's counts, the pool's size) are read when scraped.
 */
export class Metrics {
  readonly registry = new Registry();
  /** The text of the latest scrape, served again to every scrape within `cacheMs` of it. */
  #latest: { at: number; text: Promise<string> } | undefined;
  /** Handed to the database, which counts its connections and group commits on it. */
  readonly pool: PoolMeter;
  readonly #requests = new RequestMetrics();
  readonly #signIns: Counter<'outcome'>;
  #database: Database | undefined;
  #listCache: ListCache | undefined;

  /**
   * `cacheMs`: how long one scrape's text answers the scrapes after it. Reading every metric costs
   * about a millisecond of the event loop, which a flood of scrapes would take from every request.
   */
  constructor(private readonly cacheMs = SCRAPE_CACHE_MS) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    for (const family of this.#requests.families({ requests: 'mugwell_http_requests_total', durations: 'mugwell_http_request_duration_seconds' })) {
      this.registry.registerMetric(family);
    }
    this.#signIns = new Counter({ name: 'mugwell_sign_ins_total', help: 'Sign-ins by outcome.', labelNames: ['outcome'], registers });
    for (const outcome of SIGN_IN_OUTCOMES) this.#signIns.inc({ outcome }, 0);

    const connectionWait = new Histogram({
      name: 'mugwell_db_pool_wait_seconds',
      help: 'Time a query or transaction waited for a database connection.',
      buckets: WAIT_BUCKETS,
      registers,
    });
    const batchSizes = new Histogram({
      name: 'mugwell_db_group_commit_batch_size',
      help: 'Writes committed together in one SQLite transaction (group commit).',
      buckets: BATCH_BUCKETS,
      registers,
    });
    this.pool = new PoolMeter(
      (seconds) => connectionWait.observe(seconds),
      (size) => batchSizes.observe(size),
    );

    const gauge = (name: string, help: string, read: () => number | undefined) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const value = read();
          if (value !== undefined) this.set(value);
        },
      });
    const pool = () => this.#database?.poolUse();
    const listCache = () => this.#listCache;
    gauge('mugwell_db_pool_connections_max', 'Most database connections this process opens.', () => pool()?.max);
    gauge('mugwell_db_pool_connections_open', 'Database connections open now.', () => pool()?.open);
    gauge('mugwell_db_pool_connections_in_use', 'Database connections running a query or transaction now.', () => pool()?.inUse);
    gauge('mugwell_db_pool_waiting', 'Queries and transactions waiting for a database connection now.', () => pool()?.waiting);
    gauge('mugwell_list_cache_bytes', 'Bytes of list replies kept in memory.', () => listCache()?.bytes);
    new Counter({
      name: 'mugwell_list_cache_lookups_total',
      help: 'List requests answered from a kept reply (hit) or not (miss).',
      labelNames: ['result'],
      registers,
      collect() {
        const cache = listCache();
        this.reset();
        this.inc({ result: 'hit' }, cache?.hits ?? 0);
        this.inc({ result: 'miss' }, cache?.misses ?? 0);
      },
    });
  }

  /** The objects whose own counts are read at each scrape. */
  watch(database: Database, listCache: ListCache): void {
    this.#database = database;
    this.#listCache = listCache;
  }

  /** Counts a request answered with `status` after `milliseconds`; `route` is its pattern, or undefined when none matched. */
  observeRequest(method: string, route: string | undefined, status: number, milliseconds: number): void {
    this.#requests.observe(method, route, status, milliseconds / 1000);
  }

  signIn(outcome: SignInOutcome): void {
    this.#signIns.inc({ outcome });
  }

  /**
   * The Prometheus text exposition of every metric, made at most once per `cacheMs`: scrapes that
   * arrive meanwhile, or while it is being made, get the same text.
   */
  async exposition(): Promise<{ contentType: string; text: string }> {
    const now = Date.now();
    let latest = this.#latest;
    if (latest === undefined || now - latest.at >= this.cacheMs) {
      latest = { at: now, text: this.registry.metrics() };
      this.#latest = latest;
      const made = latest;
      made.text.catch(() => {
        if (this.#latest === made) this.#latest = undefined;
      });
    }
    return { contentType: this.registry.contentType, text: await latest.text };
  }
}
