import type { onRequestHookHandler } from 'fastify';

/** How long a browser may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE_SECONDS = '600';

/**
 * CORS for pages of other origins (the phone apps' web views): a request from an allowed origin, or
 * from the server's own, gets Access-Control-Allow-Origin, and its preflight is answered here
 * (POST with a JSON body; no credentials). Other origins get no CORS headers, so the browser keeps
 * their pages from reading anything. Every reply varies by Origin. A request without an Origin
 * header, most of them, costs one header lookup.
 */
export function corsHook(allowedOrigins: readonly string[]): onRequestHookHandler {
  const allowed = new Set(allowedOrigins);
  return function cors(request, reply, done) {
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
}
