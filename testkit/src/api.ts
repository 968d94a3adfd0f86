// A client of the backend's JSON API for seeding and checks (not for load figures), typed by the
// protocol's endpoints. It talks through a transport: fetch for the browser tests, a keep-alive
// undici pool for the bench's many thousand seeding requests.
import {
  isEnvelope,
  type Envelope,
  type ListName,
  type Lists,
  type Path,
  type ReplyPayload,
  type RequestBody,
  type Success,
  type Token,
} from '@mugwell/protocol';
import { Agent, fetch as undiciFetch, Pool } from 'undici';

const REQUEST_TIMEOUT_MS = 30_000;
const QUOTED_CHARS = 300;

/** Carries one POST to `/api<path>` and brings back the HTTP status and the reply's text. */
export interface Transport {
  send(path: string, json: string): Promise<{ httpStatus: number; text: string }>;
  close(): Promise<void>;
}

interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/**
 * fetch as a test client needs it: the global one, or with `ca` undici's through an agent of its
 * own that trusts that certificate (or the one it signed) for https.
 */
export function trustingFetch(ca?: string): { fetch(url: string, init?: FetchInit): Promise<{ ok: boolean; status: number; text(): Promise<string> }>; close(): Promise<void> } {
  if (ca === undefined) return { fetch: (url, init) => fetch(url, init), close: async () => {} };
  const agent = new Agent({ connect: { ca } });
  return { fetch: (url, init) => undiciFetch(url, { ...init, dispatcher: agent }), close: () => agent.close() };
}

/**
 * fetch (see trustingFetch), one connection per request as needed. `origin` (http://host:port or
 * https://) is read at each request: a test learns the backend's address only once the run has
 * started it.
 */
export function fetchTransport(origin: () => string, { ca }: { ca?: string } = {}): Transport {
  const client = trustingFetch(ca);
  return {
    async send(path, json) {
      const response = await client.fetch(`${origin()}/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: json,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      return { httpStatus: response.status, text: await response.text() };
    },
    close: () => client.close(),
  };
}

/** An undici pool of `connections` keep-alive connections to `origin`. */
export function poolTransport(origin: string, connections: number): Transport {
  const pool = new Pool(origin, { connections, pipelining: 1, keepAliveTimeout: 10_000 });
  return {
    async send(path, json) {
      const response = await pool.request({
        method: 'POST',
        path: `/api${path}`,
        headers: { 'content-type': 'application/json' },
        body: json,
        headersTimeout: REQUEST_TIMEOUT_MS,
        bodyTimeout: REQUEST_TIMEOUT_MS,
      });
      return { httpStatus: response.statusCode, text: await response.body.text() };
    },
    close: () => pool.close(),
  };
}

export class ApiClient {
  constructor(private readonly transport: Transport) {}

  /** The reply envelope, whatever its outcome; a reply that is no envelope is an error. */
  async post<P extends Path>(path: P, body: RequestBody<P>): Promise<Envelope<ReplyPayload<P>>> {
    const { httpStatus, text } = await this.transport.send(path, JSON.stringify(body));
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      throw new Error(`${path} answered HTTP ${httpStatus} with a body that is not JSON: ${text.slice(0, QUOTED_CHARS)}`);
    }
    if (!isEnvelope(reply)) throw new Error(`${path} answered HTTP ${httpStatus} with no envelope: ${text.slice(0, QUOTED_CHARS)}`);
    return reply;
  }

  /** The payload of a "success"; any other outcome is an error that quotes the reply. */
  async ok<P extends Path>(path: P, body: RequestBody<P>): Promise<Success<ReplyPayload<P>>> {
    const reply = await this.post(path, body);
    if (reply.status !== 'success') throw new Error(`${path} did not succeed: ${JSON.stringify(reply).slice(0, QUOTED_CHARS)}`);
    return reply;
  }

  /** The records of one list as the backend lists them. */
  async list<N extends ListName>(name: N, token: Token): Promise<Lists[N][]> {
    const reply = await this.ok(`/${name}` as `/${ListName}`, { token });
    return (reply as unknown as Record<N, Lists[N][]>)[name];
  }

  close(): Promise<void> {
    return this.transport.close();
  }
}

export interface PoolOptions {
  /** Past this the run stops with an error instead of going on. */
  deadlineMs?: number;
  /** Called now and then with the number of tasks done. */
  progress?: (done: number) => void;
}

/** Runs `task(0)` to `task(count - 1)` with at most `concurrency` of them at a time. */
export async function runPool(
  count: number,
  concurrency: number,
  task: (index: number) => Promise<unknown>,
  { deadlineMs = Infinity, progress }: PoolOptions = {},
): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  let next = 0;
  let done = 0;
  let lastReport = Date.now();
  const worker = async () => {
    while (next < count) {
      if (Date.now() > deadline) throw new Error(`Gave up after ${deadlineMs} ms with ${done} of ${count} done`);
      await task(next++);
      done++;
      if (progress && Date.now() - lastReport > 2_000) {
        lastReport = Date.now();
        progress(done);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
}
