import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import type { Http2Session } from 'node:http2';

/**
 * The HTTP/2 sessions open on `server` (none on an HTTP/1.1 server). Fastify's close() leaves them
 * open on Node 20 unless every connection is to be cut, so the drain closes them itself.
 */
export function openHttp2Sessions(server: Server): Set<Http2Session> {
  const sessions = new Set<Http2Session>();
  server.on('session', (session: Http2Session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  return sessions;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A stop that loses no request behind a load balancer. At once, /readyz answers 503, so that the
 * balancer's health checks take the process out of rotation; for `drainMs` it goes on serving
 * everything, new connections included, while each HTTP/1.1 reply closes its connection (see
 * closeConnectionsWhileDraining). Then it stops listening, closes the idle keep-alive connections,
 * tells HTTP/2 sessions to go away (GOAWAY: their open streams finish, new ones go elsewhere) and
 * waits for the requests still in flight.
 */
export async function drainAndClose(app: FastifyInstance, drainMs: number, sessions: Set<Http2Session>): Promise<void> {
  app.readiness.startDraining();
  if (drainMs > 0) {
    app.log.info({ drainSeconds: drainMs / 1000 }, 'draining: /readyz answers 503, requests are still served');
    await sleep(drainMs);
  }
  const closed = app.close();
  for (const session of sessions) session.close();
  await closed;
}
