// The app's main script while the backend is flooded with correct sign-ins: each costs a password
// hash, and nothing the app needs to start may wait behind them. Sign-ins are sent at a fixed rate
// (an open loop, as clients that do not wait for each other), the script fetched one at a time.
import { readdirSync } from 'node:fs';
import { Pool } from 'undici';

export const FLOOD_SETTINGS = {
  /**
   * Sign-ins per second: more than the machine can hash (each argon2id hash holds one of Node's
   * few libuv threads for milliseconds), so that they queue.
   */
  rate: 1_000,
  seconds: 6,
  /** Script fetches at rest, and during the flood once it has run a second. */
  fetches: 40,
  connections: 512,
} as const;

export interface FloodResult {
  script: string;
  restMedianMs: number;
  floodMedianMs: number;
  restTimesMs: number[];
  floodTimesMs: number[];
  signIns: { sent: number; signedIn: number; busy: number; other: number; failed: number };
}

/** The build's main script (main-<hash>.js), as the page names it. */
export function mainScript(browserDir: string): string {
  const name = readdirSync(browserDir).find((f) => /^main-[A-Z0-9]+\.js$/.test(f));
  if (!name) throw new Error(`No main-*.js in ${browserDir}`);
  return `/${name}`;
}

const median = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Times fetching the whole script, as a browser asks for it, on a connection of its own: `count`
 * times, or fewer once `stop` says so (after three at least).
 */
async function fetchTimes(baseURL: string, script: string, count: number, gapMs: number, stop = () => false): Promise<number[]> {
  const client = new Pool(baseURL, { connections: 1 });
  const times: number[] = [];
  try {
    while (times.length < count && (times.length < 3 || !stop())) {
      const started = performance.now();
      const response = await client.request({ method: 'GET', path: script, headers: { 'accept-encoding': 'br, gzip' } });
      await response.body.arrayBuffer();
      if (response.statusCode !== 200) throw new Error(`${script} answered HTTP ${response.statusCode}`);
      times.push(performance.now() - started);
      await sleep(gapMs);
    }
  } finally {
    await client.close();
  }
  return times;
}

export async function measureFlood(baseURL: string, script: string, account: { email: string; password: string }): Promise<FloodResult> {
  const restTimesMs = await fetchTimes(baseURL, script, FLOOD_SETTINGS.fetches, 25);

  const pool = new Pool(baseURL, { connections: FLOOD_SETTINGS.connections, pipelining: 1 });
  const signIns = { sent: 0, signedIn: 0, busy: 0, other: 0, failed: 0 };
  const body = JSON.stringify(account);
  const inFlight: Promise<void>[] = [];
  const signIn = async () => {
    try {
      const response = await pool.request({ method: 'POST', path: '/api/login', headers: { 'content-type': 'application/json' }, body });
      const reply = (await response.body.json()) as { status?: string; message?: string };
      if (reply.status === 'success') signIns.signedIn += 1;
      else if (response.statusCode === 503) signIns.busy += 1;
      else signIns.other += 1;
    } catch {
      signIns.failed += 1;
    }
  };
  const total = FLOOD_SETTINGS.rate * FLOOD_SETTINGS.seconds;
  const started = performance.now();
  let sent = false;
  const sending = (async () => {
    while (signIns.sent < total) {
      // Catch up to the rate on every tick, however late the timer fired.
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * FLOOD_SETTINGS.rate));
      while (signIns.sent < due) {
        signIns.sent += 1;
        inFlight.push(signIn());
      }
      await sleep(4);
    }
    sent = true;
  })();
  try {
    await sleep(1_000);
    const gapMs = Math.max(0, ((FLOOD_SETTINGS.seconds - 1.5) * 1000) / FLOOD_SETTINGS.fetches - 10);
    const floodTimesMs = await fetchTimes(baseURL, script, FLOOD_SETTINGS.fetches, gapMs, () => sent);
    await sending;
    await Promise.all(inFlight);
    return { script, restMedianMs: median(restTimesMs), floodMedianMs: median(floodTimesMs), restTimesMs, floodTimesMs, signIns };
  } finally {
    await pool.close();
  }
}
