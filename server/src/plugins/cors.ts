import type { onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';

/** How long a browser may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE_SECONDS = '600';

export interface CorsOptions {
  /** Origins of other pages that may call the API (the phone apps' web views). */
  origins: readonly string[];
}

/**
 * CORS for pages of other origins (the phone apps' web views): a request from an allowed origin, or
 * from the server's own, gets Access-Control-Allow-Origin, and its preflight is answered here
 * (POST with a JSON body; no credentials). Other origins get no CORS headers, so the browser keeps
 * their pages from reading anything. Every reply varies by Origin.
 *
 * One hook of our own rather than @fastify/cors, which copies its options and builds the route's
 * options anew for every request: here a request without an Origin header, most of them, costs one
 * header lookup.
 */
export const cors = fp<CorsOptions>(
  // eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes a plugin's promise as the outcome of registering it: a throw fails ready(), not the process
  async (app, { origins }) => {
    const allowed = new Set(origins);
    const corsHeaders: onRequestHookHandler = (request, reply, done) => {
      reply.header('vary', 'Origin');
      const origin = request.headers.origin;
      if (origin === undefined || !(allowed.has(origin) || origin === `${request.protocol}://${request.host}`)) return done();
      reply.header('access-control-allow-origin', origin);
      if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined) return done();
      reply
        .code(204)
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'Content-Type')
        .header('access-control-max-age', PREFLIGHT_MAX_AGE_SECONDS)
        .header('content-length', '0')
        .send();
    };
    // In callback style: it runs on every request, and spares a promise each.
    app.addHook('onRequest', corsHeaders);
  },
  { name: 'cors' },
);
