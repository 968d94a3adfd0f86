// A keep-alive client of the backend's JSON API, for seeding and checks (not for the load figures).
import { Pool } from 'undici';

export interface Envelope {
  status?: unknown;
  message?: unknown;
  errors?: unknown;
  token?: unknown;
  [key: string]: unknown;
}

export class ApiClient {
  private readonly pool: Pool;

  constructor(
    readonly origin: string,
    connections = 32,
  ) {
    this.pool = new Pool(origin, { connections, pipelining: 1, keepAliveTimeout: 10_000 });
  }

  async post(path: string, body: Record<string, unknown>): Promise<Envelope> {
    const response = await this.pool.request({
      method: 'POST',
      path: `/api${path}`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      headersTimeout: 30_000,
      bodyTimeout: 30_000,
    });
    const text = await response.body.text();
    try {
      return JSON.parse(text) as Envelope;
    } catch {
      throw new Error(`${path} answered HTTP ${response.statusCode} with a body that is not JSON: ${text.slice(0, 200)}`);
    }
  }

  /** Posts and insists on a success envelope. */
  async ok(path: string, body: Record<string, unknown>): Promise<Envelope> {
    const reply = await this.post(path, body);
    if (reply.status !== 'success') throw new Error(`${path} did not succeed: ${JSON.stringify(reply).slice(0, 300)}`);
    return reply;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

/**
 * Runs `count` tasks with at most `concurrency` in flight, stopping with an error past the deadline.
 * `progress` is called now and then with the number done.
 */
export async function runPool(
  count: number,
  concurrency: number,
  deadlineMs: number,
  task: (index: number) => Promise<void>,
  progress?: (done: number) => void,
): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  let next = 0;
  let done = 0;
  let lastReport = Date.now();
  const worker = async () => {
    while (next < count) {
      if (Date.now() > deadline) throw new Error(`Gave up after ${deadlineMs} ms with ${done} of ${count} done`);
      const index = next++;
      await task(index);
      done++;
      if (progress && Date.now() - lastReport > 2_000) {
        lastReport = Date.now();
        progress(done);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
}
