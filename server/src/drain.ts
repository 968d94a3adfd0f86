import type { FastifyInstance } from 'fastify';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A stop that loses no request behind a load balancer. At once, /readyz answers 503, so that the
 * balancer's health checks take the process out of rotation; for `drainMs` it goes on serving
 * everything, new connections included, while each HTTP/1.1 reply closes its connection. Then it
 * closes: it stops listening, ends idle connections, tells HTTP/2 sessions to go away (GOAWAY:
 * their open streams finish) and waits for the requests still in flight (see
 * closeConnectionsOnClose).
 */
export async function drainAndClose(app: Pick<FastifyInstance, 'readiness' | 'log' | 'close'>, drainMs: number): Promise<void> {
  app.readiness.startDraining();
  if (drainMs > 0) {
    app.log.info({ drainSeconds: drainMs / 1000 }, 'draining: /readyz answers 503, requests are still served');
    await sleep(drainMs);
    app.log.info('drained: no longer listening; idle connections close, requests in flight finish');
  }
  await app.close();
}
