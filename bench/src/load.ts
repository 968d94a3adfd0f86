// HTTP load with autocannon: fixed connections, a short warm-up, then a timed run. Every reply of
// the timed run is compared with the reply the same request gave beforehand, so a run that
// measured errors (an ended session, a refusal) is reported as such instead of as a fast figure.
// A compressed reply is compared by its size: autocannon reads bodies as text, which binary bodies
// do not survive.
import autocannon from 'autocannon';
import type { EventEmitter } from 'node:events';
import { STATUS_CODES } from 'node:http';
import { request } from 'undici';
import { decodedBody } from '@mugwell/testkit';

export const LOAD_SETTINGS = {
  connections: 50,
  /** Latency figures: enough concurrency to keep the server busy without measuring mostly the queue. */
  latencyConnections: 10,
  pipelining: 1,
  /**
   * Threads of the load generator. One thread reading and comparing the large /api/logs replies
   * runs out of CPU before the server does, which would measure the generator.
   */
  workers: 5,
  warmupSeconds: 1,
  durationSeconds: 5,
  timeoutSeconds: 10,
} as const;

export interface LoadTarget {
  label: string;
  url: string;
  body: Record<string, unknown>;
  /** Replies differ from one request to the next (e.g. a write): check the status line only. */
  varyingReply?: boolean;
  /** Request headers besides the content type, e.g. the Accept-Encoding a phone sends. */
  headers?: Record<string, string>;
  connections?: number;
  durationSeconds?: number;
  /**
   * Latency percentiles from each reply's own time, to the microsecond, instead of autocannon's
   * histogram of whole milliseconds (too coarse for replies of 1 to 3 ms). The generator then runs
   * on one thread, which keeps up with small replies at these rates.
   */
  exactLatency?: boolean;
  /** Generator threads, where the default would be more than the connections. */
  workers?: number;
  /**
   * Each connection sends one of these instead of `body`, connection i the i-th (round the list):
   * many users at once, each on a connection of its own, as phones are. Needs `exactLatency`
   * (one generator thread). The reply to `body` is the sample replies are checked against.
   */
  connectionBodies?: Record<string, unknown>[];
  /** Each request sends one of these, picked at random (a random user each time); needs `exactLatency`. */
  randomBodies?: Record<string, unknown>[];
  /** Runs after the warm-up, right before the timed run (to read counters that the run moves). */
  beforeTimed?: () => Promise<unknown>;
  /**
   * Requests a second, in all, instead of as many as the connections can: latency at a steady
   * load below the server's limit rather than at its limit. Needs `exactLatency` (one thread).
   */
  rate?: number;
}

export interface LoadResult {
  label: string;
  requestsPerSecond: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
  latencyMaxMs: number;
  requests: number;
  /** Body bytes of one reply, as sent (compressed, where it was). */
  bytesPerReply: number;
  /** The reply's Content-Encoding, when it had one. */
  encoding?: string;
  /** Replies that were not the expected one: connection errors, timeouts, non-2xx, other bodies. */
  failures: number;
  connections: number;
  durationSeconds: number;
  /** With exactLatency: the longest time without a successful reply, the run's start and end included. */
  longestSilenceMs?: number;
}

export interface Sample {
  /** The body as sent. */
  body: Buffer;
  /** Bytes of the whole reply on the wire, status line and headers included. */
  wireBytes: number;
  encoding: string | undefined;
  /** The body decoded, as text. */
  text: string;
}

/** Accept-Encoding as a phone's browser (Chrome on Android) sends it. */
export const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

export async function sample(url: string, body: string, headers: Record<string, string> = {}): Promise<Sample> {
  const reply = await request(url, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body });
  const raw = Buffer.from(await reply.body.arrayBuffer());
  const encoding = reply.headers['content-encoding'] as string | undefined;
  const text = decodedBody(raw, encoding);
  if (reply.statusCode !== 200) throw new Error(`${url} answered HTTP ${reply.statusCode}: ${text.slice(0, 200)}`);
  // Node's client keeps the header names' case, which does not change their length.
  const head = Object.entries(reply.headers).reduce((sum, [name, value]) => sum + name.length + 2 + String(value).length + 2, 0);
  const wireBytes = `HTTP/1.1 ${reply.statusCode} ${STATUS_CODES[reply.statusCode]}\r\n`.length + head + 2 + raw.length;
  return { body: raw, wireBytes, encoding, text };
}

/** How a run's requests vary: the same body, one body per connection, or a random one each time. */
interface Bodies {
  perConnection?: string[];
  random?: string[];
  /** Each reply is read for a success envelope. */
  verify?: boolean;
  rate?: number;
}

function fire(
  url: string,
  body: string,
  headers: Record<string, string>,
  connections: number,
  durationSeconds: number,
  expectBody: string | undefined,
  workers: number | undefined,
  bodies: Bodies = {},
) {
  let nextConnection = 0;
  const { perConnection, random, rate } = bodies;
  return autocannon({
    ...(rate === undefined ? {} : { overallRate: rate }),
    url,
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body,
    connections,
    pipelining: LOAD_SETTINGS.pipelining,
    duration: durationSeconds,
    ...(workers === undefined ? {} : { workers }),
    timeout: LOAD_SETTINGS.timeoutSeconds,
    ...(expectBody === undefined ? {} : { expectBody }),
    // Replies to varying bodies differ, but each must still be a success (which a compressed one does not show).
    ...(bodies.verify ? { verifyBody: (reply: string) => reply.includes('"status":"success"') } : {}),
    ...(perConnection ? { setupClient: (client: { setBody(body: string): void }) => client.setBody(perConnection[nextConnection++ % perConnection.length]!) } : {}),
    ...(random
      ? { requests: [{ setupRequest: (request: { body?: string }) => Object.assign(request, { body: random[Math.floor(Math.random() * random.length)] }) }] }
      : {}),
  });
}

/** Nearest-rank percentiles of reply times in milliseconds, kept to the microsecond. */
function exactPercentiles(times: number[]) {
  if (times.length === 0) throw new Error('No successful reply to time');
  const sorted = Float64Array.from(times).sort();
  const at = (p: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]! * 1000) / 1000;
  return { p50: at(0.5), p99: at(0.99), max: at(1) };
}

export async function runLoad(target: LoadTarget): Promise<LoadResult> {
  const body = JSON.stringify(target.body);
  const headers = target.headers ?? {};
  const expected = await sample(target.url, body, headers);
  if (!expected.text.includes('"status":"success"')) throw new Error(`${target.label}: the request does not succeed: ${expected.text.slice(0, 200)}`);
  const bodies: Bodies = {
    ...(target.connectionBodies ? { perConnection: target.connectionBodies.map((b) => JSON.stringify(b)) } : {}),
    ...(target.randomBodies ? { random: target.randomBodies.map((b) => JSON.stringify(b)) } : {}),
  };
  if ((bodies.perConnection || bodies.random) && !target.exactLatency) throw new Error(`${target.label}: varying bodies need one generator thread (exactLatency)`);
  const varies = bodies.perConnection !== undefined || bodies.random !== undefined;
  bodies.verify = varies && headers['accept-encoding'] === undefined;
  if (target.rate !== undefined) {
    if (!target.exactLatency) throw new Error(`${target.label}: a steady rate needs one generator thread (exactLatency)`);
    bodies.rate = target.rate;
  }
  const compared = !target.varyingReply && !varies && expected.encoding === undefined;
  const expectBody = compared ? expected.text : undefined;
  const connections = target.connections ?? LOAD_SETTINGS.connections;
  const workers = target.exactLatency ? undefined : (target.workers ?? LOAD_SETTINGS.workers);
  await fire(target.url, body, headers, connections, LOAD_SETTINGS.warmupSeconds, expectBody, workers, bodies);
  await target.beforeTimed?.();
  const startedAt = performance.now();
  const run = fire(target.url, body, headers, connections, target.durationSeconds ?? LOAD_SETTINGS.durationSeconds, expectBody, workers, bodies);
  const times: number[] = [];
  let lastReplyAt = startedAt;
  let longestSilence = 0;
  // The running instance is an event emitter, though its type does not say so.
  const events = run as unknown as EventEmitter;
  if (target.exactLatency) {
    events.on('response', (_client: unknown, statusCode: number, _bytes: number, milliseconds: number) => {
      if (statusCode >= 300) return;
      times.push(milliseconds);
      const now = performance.now();
      longestSilence = Math.max(longestSilence, now - lastReplyAt);
      lastReplyAt = now;
    });
  }
  const result = await run;
  longestSilence = Math.max(longestSilence, performance.now() - lastReplyAt);
  const latency = target.exactLatency ? exactPercentiles(times) : { p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max };
  // Compressed replies: every successful one must have been exactly as large as the sample.
  const sizeMismatch = !target.varyingReply && expected.encoding !== undefined && result.throughput.total !== (result.requests.total - result.non2xx) * expected.wireBytes;
  return {
    label: target.label,
    requestsPerSecond: result.requests.average,
    latencyP50Ms: latency.p50,
    latencyP99Ms: latency.p99,
    latencyMaxMs: latency.max,
    requests: result.requests.total,
    bytesPerReply: expected.body.length,
    ...(expected.encoding ? { encoding: expected.encoding } : {}),
    failures: result.errors + result.timeouts + result.non2xx + result.mismatches + (sizeMismatch ? 1 : 0),
    connections,
    durationSeconds: result.duration,
    ...(target.exactLatency ? { longestSilenceMs: Math.round(longestSilence) } : {}),
  };
}
