import fastifyRateLimit from '@fastify/rate-limit';
import type { onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { failure, isApiPath, Refusal, SERVER_TEXTS } from '../envelope.ts';

export interface RateLimitOptions {
  /** Requests to the API one client address may make per minute; 0 for no limit. */
  perMinute: number;
}

const NO_COUNT_HEADERS = { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false } as const;

/** Counts are kept for this many of the most recent client addresses, so that memory stays bounded. */
const CLIENTS_COUNTED = 10_000;

/**
 * Answers HTTP 429 with Retry-After and an envelope past `perMinute` requests to the API (any path
 * below /api, also unknown ones) from one client address, counted in one-minute windows from the
 * client's first request in each. The app's files are not counted. The counts live in this process
 * only: behind a load balancer each process counts its own share. (The limits that protect
 * accounts, sign-in lockout and account creation, are kept in the database and hold across
 * processes.)
 */
export const rateLimit = fp<RateLimitOptions>(
  async (app, { perMinute }) => {
    if (perMinute === 0) return;
    await app.register(fastifyRateLimit, {
      // Not per route: the hook below counts every API request.
      global: false,
      max: perMinute,
      timeWindow: 60_000,
      cache: CLIENTS_COUNTED,
      // Each IPv6 address counts on its own, as each IPv4 address does.
      ipv6Subnet: 128,
      addHeadersOnExceeding: NO_COUNT_HEADERS,
      addHeaders: { ...NO_COUNT_HEADERS, 'retry-after': true },
      errorResponseBuilder: () => new Refusal(failure(SERVER_TEXTS.tooManyRequests), 429),
    });
    const limit = app.rateLimit();
    // Also answers 429 for paths no route serves, which per-route limits would not count.
    const limitApi: onRequestHookHandler = (request, reply, done) => {
      if (!isApiPath(request.url)) return done();
      limit.call(app, request, reply).then(() => done(), done);
    };
    app.addHook('onRequest', limitApi);
  },
  { name: 'rate-limit' },
);
