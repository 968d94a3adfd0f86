import { createHash, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import { failure, SERVER_TEXTS } from '../envelope.ts';
import type { Metrics } from '../metrics.ts';
import { quietLogLevel, type Settings } from '../settings.ts';
import type { GetEndpointDoc } from './openapi.ts';

export const METRICS_PATH = '/metrics';

const metricsDoc: GetEndpointDoc = {
  operationId: 'metrics',
  summary: 'The process’s metrics, in the Prometheus text format.',
  description:
    'Served here only with METRICS=true and no METRICS_PORT (which serves them on a port of their own instead). With METRICS_TOKEN set, ' +
    'only to a scrape that sends it (Authorization: Bearer). Made at most once a second; scrapes within the second get the same text.',
  responses: { 200: { description: 'Every metric of this process.', body: { mediaType: 'text/plain', schema: { type: 'string' } } } },
};

/**
 * Answers a scrape: with METRICS_TOKEN set, only one that sends it as a bearer token (compared in
 * constant time, through hashes of equal length); others get 401 with the envelope.
 */
function scrape(metrics: Metrics, token: string | undefined) {
  const expected = token === undefined ? undefined : createHash('sha256').update(token).digest();
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (expected !== undefined) {
      const sent = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
      if (!timingSafeEqual(createHash('sha256').update(sent).digest(), expected)) {
        return reply.code(401).header('www-authenticate', 'Bearer realm="metrics"').header('cache-control', 'no-store').send(failure(SERVER_TEXTS.metricsToken));
      }
    }
    const { contentType, text } = await metrics.exposition();
    return reply.header('cache-control', 'no-store').type(contentType).send(text);
  };
}

/**
 * GET /metrics on the main port when the settings serve the metrics there. Otherwise the path
 * answers 404 here, explicitly, so that the app's page (served for unknown GETs that accept HTML)
 * never stands in for it.
 */
export function metricsRoute(metrics: Metrics | undefined, settings: Settings): FastifyPluginAsync {
  // eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes a plugin's promise as the outcome of registering it: a throw fails ready(), not the process
  return async (app) => {
    if (metrics === undefined || settings.metricsPort !== undefined) {
      app.get(METRICS_PATH, (_request, reply) => reply.code(404).send(failure(SERVER_TEXTS.notFound)));
      return;
    }
    app.get(METRICS_PATH, { logLevel: quietLogLevel(settings.logLevel), config: { getEndpoint: metricsDoc } }, scrape(metrics, settings.metricsToken));
  };
}

/** The server for METRICS_PORT: GET /metrics and nothing else; scrapes are not logged at info. */
export function metricsServer(metrics: Metrics, logger: FastifyBaseLogger, settings: Settings): FastifyInstance {
  const log = logger.child({ server: 'metrics' }, { level: quietLogLevel(settings.logLevel) });
  const server = Fastify({ loggerInstance: log });
  server.get(METRICS_PATH, scrape(metrics, settings.metricsToken));
  server.setNotFoundHandler((_request, reply) => reply.code(404).send(failure(SERVER_TEXTS.notFound)));
  return server;
}
