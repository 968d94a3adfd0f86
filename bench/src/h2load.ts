// HTTP load over HTTPS with HTTP/2, as a phone's browser talks to the backend: autocannon speaks
// HTTP/1.1 only, so this generator runs Node's HTTP/2 client on worker threads. The load has the
// shape of the HTTP/1.1 one (LOAD_SETTINGS): as many requests in flight as it has connections,
// here carried as streams over fewer sessions, a warm-up, then a timed run. Every reply must be
// status 200 and, where replies do not vary, exactly as large as a sample taken beforehand.
import { connect } from 'node:http2';
import { Worker } from 'node:worker_threads';
import { decodedBody } from '@mugwell/testkit';
import { LOAD_SETTINGS, type LoadResult, type LoadTarget } from './load.ts';

/** What one thread of the load is given (see h2-worker.mjs). */
export interface H2WorkerData {
  origin: string;
  path: string;
  body: string;
  headers: Record<string, string>;
  ca: string;
  sessions: number;
  streamsPerSession: number;
  /** Body bytes every reply must have; null when replies vary (check the status only). */
  expectedBytes: number | null;
  warmupMs: number;
  durationMs: number;
}

export interface H2WorkerResult {
  requests: number;
  failures: number;
}

const H2_SETTINGS = {
  /** Sessions (TLS connections) the in-flight requests share; a browser uses one per origin. */
  sessions: 10,
  workers: LOAD_SETTINGS.workers,
} as const;

/** One POST over HTTP/2: its status, its body as sent and its Content-Encoding. */
export async function sampleH2(origin: string, path: string, body: string, headers: Record<string, string>, ca: string) {
  const session = connect(origin, { ca });
  try {
    return await new Promise<{ status: number; raw: Buffer; encoding: string | undefined }>((resolve, reject) => {
      session.once('error', reject);
      const stream = session.request({ ':method': 'POST', ':path': path, 'content-type': 'application/json', ...headers });
      const chunks: Buffer[] = [];
      let status = 0;
      let encoding: string | undefined;
      stream.on('response', (h) => {
        status = Number(h[':status']);
        encoding = h['content-encoding'];
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => resolve({ status, raw: Buffer.concat(chunks), encoding }));
      stream.on('error', reject);
      stream.end(body);
    });
  } finally {
    session.close();
  }
}

export async function runH2Load(target: LoadTarget & { ca: string }): Promise<LoadResult> {
  const url = new URL(target.url);
  const body = JSON.stringify(target.body);
  const headers = target.headers ?? {};
  const sample = await sampleH2(url.origin, url.pathname, body, headers, target.ca);
  const raw = sample.raw;
  const text = decodedBody(raw, sample.encoding);
  if (sample.status !== 200 || !text.includes('"status":"success"')) {
    throw new Error(`${target.label}: the request does not succeed over HTTP/2: ${sample.status} ${text.slice(0, 200)}`);
  }
  const connections = target.connections ?? LOAD_SETTINGS.connections;
  const durationSeconds = target.durationSeconds ?? LOAD_SETTINGS.durationSeconds;
  const workers = Math.min(H2_SETTINGS.workers, H2_SETTINGS.sessions);
  const sessionsPerWorker = H2_SETTINGS.sessions / workers;
  const results = await Promise.all(
    Array.from({ length: workers }, () => {
      const data: H2WorkerData = {
        origin: url.origin,
        path: url.pathname,
        body,
        headers,
        ca: target.ca,
        sessions: sessionsPerWorker,
        streamsPerSession: connections / H2_SETTINGS.sessions,
        expectedBytes: target.varyingReply ? null : raw.length,
        warmupMs: LOAD_SETTINGS.warmupSeconds * 1000,
        durationMs: durationSeconds * 1000,
      };
      const worker = new Worker(new URL('./h2-worker.mjs', import.meta.url), { workerData: data });
      return new Promise<H2WorkerResult>((resolve, reject) => {
        worker.once('message', (result: H2WorkerResult) => {
          resolve(result);
          void worker.terminate();
        });
        worker.once('error', reject);
      });
    }),
  );
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  return {
    label: target.label,
    requestsPerSecond: requests / durationSeconds,
    latencyP50Ms: NaN,
    latencyP99Ms: NaN,
    latencyMaxMs: NaN,
    requests,
    bytesPerReply: raw.length,
    ...(sample.encoding ? { encoding: sample.encoding } : {}),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    connections,
    durationSeconds,
  };
}
