import type { onRequestHookHandler } from 'fastify';
import { failure, isApiPath, SERVER_TEXTS } from './envelope.ts';

const WINDOW_MS = 60_000;

/**
 * Counts requests per key in fixed one-minute windows. It lives in this process only: behind a
 * load balancer each process counts its own share. (The limits that protect accounts, sign-in
 * lockout and account creation, are kept in the database and hold across processes.)
 */
export class FixedWindowLimiter {
  private counts = new Map<string, number>();
  private windowStart: number;

  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {
    this.windowStart = this.currentWindow();
  }

  private currentWindow(): number {
    return Math.floor(this.now() / WINDOW_MS) * WINDOW_MS;
  }

  /** Counts one request for `key`: 0 when it may proceed, else whole seconds until the window ends. */
  hit(key: string): number {
    const window = this.currentWindow();
    if (window !== this.windowStart) {
      // A new window forgets every client, so memory stays bounded by one minute's clients.
      this.windowStart = window;
      this.counts = new Map();
    }
    const count = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, count);
    if (count <= this.limit) return 0;
    return Math.max(1, Math.ceil((window + WINDOW_MS - this.now()) / 1000));
  }
}

/**
 * An onRequest hook answering 429 past `perMinute` requests to the API (any path below /api) from
 * one client address; none when 0. The app's files are not counted.
 */
export function rateLimitHook(perMinute: number, now?: () => number): onRequestHookHandler | undefined {
  if (perMinute === 0) return undefined;
  const limiter = new FixedWindowLimiter(perMinute, now);
  return function rateLimit(request, reply, done) {
    if (!isApiPath(request.url)) return done();
    const retryAfter = limiter.hit(request.ip);
    if (retryAfter === 0) return done();
    reply.code(429).header('retry-after', String(retryAfter)).send(failure(SERVER_TEXTS.tooManyRequests));
  };
}
