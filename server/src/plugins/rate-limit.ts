import { normalizeIP } from '@fastify/rate-limit';
import type { onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { failure, isApiPath, Refusal, SERVER_TEXTS } from '../envelope.ts';
import { Lru } from '../lru.ts';

export interface RateLimitOptions {
  /** Requests to the API one client address may make per minute; 0 for no limit. */
  perMinute: number;
}

const WINDOW_MS = 60_000;

/** Counts are kept for this many of the most recent client addresses, so that memory stays bounded. */
const CLIENTS_COUNTED = 10_000;

/** One client address's requests in its current window. */
interface Window {
  startMs: number;
  count: number;
}

/**
 * Answers HTTP 429 with Retry-After and an envelope past `perMinute` requests to the API (any path
 * below /api, also unknown ones) from one client address, counted in one-minute windows from the
 * client's first request in each. The app's files are not counted. The counts live in this process
 * only: behind a load balancer each process counts its own share. (The limits that protect
 * accounts, sign-in lockout and account creation, are kept in the database and hold across
 * processes.)
 *
 * Counted in one callback-style hook of our own, with @fastify/rate-limit's way of naming an address
 * (each IPv6 address on its own, an IPv4-mapped one as IPv4): the plugin's own hook is async, with a
 * promise per step and the route's options built anew for every request.
 */
export const rateLimit = fp<RateLimitOptions>(
  // eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes a plugin's promise as the outcome of registering it: a throw fails ready(), not the process
  async (app, { perMinute }) => {
    if (perMinute === 0) return;
    const windows = new Lru<string, Window>(CLIENTS_COUNTED);
    const limitApi: onRequestHookHandler = (request, _reply, done) => {
      if (!isApiPath(request.url)) return done();
      const client = normalizeIP(request.clientAddress, 128);
      const now = Date.now();
      let window = windows.get(client);
      if (window === undefined || window.startMs + WINDOW_MS <= now) {
        window = { startMs: now, count: 0 };
        windows.set(client, window);
      }
      if (++window.count <= perMinute) return done();
      done(new Refusal(failure(SERVER_TEXTS.tooManyRequests), 429, Math.ceil((window.startMs + WINDOW_MS - now) / 1000)));
    };
    app.addHook('onRequest', limitApi);
  },
  { name: 'rate-limit' },
);
