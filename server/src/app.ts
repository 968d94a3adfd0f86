import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyServerOptions,
  type FastifyInstance,
  type FastifyReply,
  type onRequestHookHandler,
} from 'fastify';
import { pino, type DestinationStream, type Logger } from 'pino';
import { authRoutes } from './auth/routes.ts';
import { Sessions } from './auth/sessions.ts';
import { closeConnectionsOnClose } from './connections.ts';
import { openDatabase, type Database, type Db } from './db/index.ts';
import { failure, invalid, isApiPath, Refusal, SERVER_TEXTS } from './envelope.ts';
import { Readiness } from './health/readiness.ts';
import { healthRoutes } from './health/routes.ts';
import { compressReply, MIN_COMPRESSED_BYTES } from './http/content-encoding.ts';
import { httpsServerOptions, secureServerLimits } from './https.ts';
import { itemRoutes } from './items/routes.ts';
import { ListCache } from './list-cache.ts';
import { logRoutes } from './log/routes.ts';
import { Metrics } from './metrics.ts';
import { paymentRoutes } from './payments/routes.ts';
import { pendingRoutes } from './pending/routes.ts';
import { compressApiReplies } from './plugins/compression.ts';
import { cors } from './plugins/cors.ts';
import { clientGone, dropGoneClients } from './plugins/gone-clients.ts';
import { answeredAtDeadline, decorateDeadline, endDeadline, startDeadline } from './plugins/deadline.ts';
import { clientErrorHandler, installEnvelopeHandlers, refuseConnect, refuseExpectation, requireHost, requireObjectBody } from './plugins/error-handler.ts';
import { metricsRoute } from './plugins/metrics.ts';
import { apiDescription } from './plugins/openapi.ts';
import { rateLimit } from './plugins/rate-limit.ts';
import { securityHeaders } from './plugins/security-headers.ts';
import { staticFiles } from './plugins/static-files.ts';
import type { Settings } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database: its connections, reads outside transactions, request writes. */
    database: Database;
    /** database.kysely, the query builder the queries run on. */
    db: Db;
    sessions: Sessions;
    settings: Settings;
    listCache: ListCache;
    /** Whether the process should be sent traffic; draining before a stop turns it off. */
    readiness: Readiness;
    /** The Prometheus metrics, when the settings turn them on. */
    metrics: Metrics | undefined;
  }
}

export interface BuildOptions {
  /** Where log lines go; standard output when absent. */
  logStream?: DestinationStream;
  /** Shorter timeouts, for tests of slow clients. */
  timeouts?: Partial<typeof SERVER_TIMEOUTS>;
  /** How long one scrape's text answers the next (see Metrics); 0 for tests that read each change. */
  metricsCacheMs?: number;
}

/**
 * How long a client may take, in milliseconds, so that a slow or idle one cannot hold a connection:
 * to send its headers, to send its whole request, to stay silent mid-request, and to keep an idle
 * connection open between requests. Node checks the first two every `checkInterval`.
 */
export const SERVER_TIMEOUTS = { headers: 10_000, request: 30_000, inactivity: 30_000, keepAlive: 5_000, checkInterval: 1_000 };

/**
 * Secrets never reach the log, wherever they appear; request bodies are never logged at all. The
 * database URL is only ever logged with its password removed (see describeDatabase).
 */
export const REDACTED_LOG_PATHS = [
  'password',
  'token',
  '*.password',
  '*.token',
  'body',
  '*.body',
  'req.headers.authorization',
  'req.headers.cookie',
  'databaseUrl',
  '*.databaseUrl',
  'connectionString',
  '*.connectionString',
  'tls',
  '*.tls',
  'metricsToken',
  '*.metricsToken',
];

/**
 * Fastify's request lines ("incoming request", "request completed") are info lines: below info
 * they are skipped before they are built, which spares every request that work. A reply that
 * failed to be sent is still logged.
 *
 * Fastify tells this controller of every completed request, so the metrics count requests here:
 * an onResponse hook would cost every request a run of the hook runner besides.
 */
class RequestLogController extends LogController {
  constructor(private readonly metrics: Metrics | undefined) {
    super();
  }

  // A request whose client has gone is dropped, and logged only in a count (see dropGoneClients).
  override incomingRequest(...args: Parameters<LogController['incomingRequest']>): void {
    if (logsInfo(args[0].log) && !clientGone(args[0])) super.incomingRequest(...args);
  }

  override requestCompleted(...args: Parameters<LogController['requestCompleted']>): void {
    const [error, request, reply] = args;
    this.metrics?.observeRequest(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime);
    if (error || logsInfo(request.log)) super.requestCompleted(...args);
  }

  // A request answered at its deadline: its handler's late outcome is dropped on purpose.
  override replyAlreadySent(...args: Parameters<LogController['replyAlreadySent']>): void {
    if (!answeredAtDeadline(args[1])) super.replyAlreadySent(...args);
  }

  override promiseRejectedAfterSent(...args: Parameters<LogController['promiseRejectedAfterSent']>): void {
    if (!answeredAtDeadline(args[1])) super.promiseRejectedAfterSent(...args);
  }
}

const logsInfo = (log: FastifyBaseLogger) => (log as unknown as Logger).isLevelEnabled('info');

/**
 * Each request logs through a child carrying its id, which ties its lines together; the id only
 * matters where the request lines are logged, so below info a request logs through the app's logger.
 */
const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) =>
  logsInfo(logger) || options.level !== undefined || options.serializers !== undefined ? logger.child(bindings, options) : logger;

/** API replies are never cached and never sniffed, whatever answers them (a route, a limit, "not found"). */
const apiHeaders: onRequestHookHandler = (request, reply, done) => {
  if (isApiPath(request.url)) reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
  done();
};

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logger: FastifyBaseLogger = pino(
    { level: settings.logLevel, redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' } },
    options.logStream ?? pino.destination(1),
  );
  const timeouts = { ...SERVER_TIMEOUTS, ...options.timeouts };
  const metrics = settings.metrics ? new Metrics(options.metricsCacheMs) : undefined;
  const app = Fastify({
    loggerInstance: logger,
    logController: new RequestLogController(metrics),
    childLoggerFactory: requestLogger,
    bodyLimit: 65536,
    http: {
      headersTimeout: timeouts.headers,
      requestTimeout: timeouts.request,
      connectionsCheckingInterval: timeouts.checkInterval,
      // Answered by requireHost, with an envelope.
      requireHostHeader: false,
    },
    requestTimeout: timeouts.request,
    connectionTimeout: timeouts.inactivity,
    keepAliveTimeout: timeouts.keepAlive,
    clientErrorHandler,
    trustProxy: settings.trustProxy,
    // A malformed URL names nothing here.
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).code(404).send(failure(SERVER_TEXTS.notFound));
    },
    // With a certificate: HTTPS, as HTTP/2 and HTTP/1.1. Typed as the plain server, which the
    // routes and hooks see no difference from.
    ...((settings.tls ? httpsServerOptions(settings.tls, timeouts) : {}) as object),
  });
  // The first hook of all: a request whose client has gone goes no further, here or in any hook after.
  dropGoneClients(app);
  if (settings.tls) secureServerLimits(app, timeouts);

  // Waits for an unreachable database for a while; on failure nothing is left open.
  const database = await openDatabase(settings, logger, metrics?.pool);
  const listCache = new ListCache(settings.listCacheMb * 1024 * 1024, { minBytes: MIN_COMPRESSED_BYTES, compress: compressReply });
  metrics?.watch(database, listCache);
  const readiness = new Readiness(database, logger, settings.databaseUrl);
  closeConnectionsOnClose(app, { secure: settings.tls !== undefined, draining: () => readiness.draining });
  app.decorate('database', database);
  app.decorate('db', database.kysely);
  app.decorate('settings', settings);
  app.decorate('sessions', new Sessions(database, settings));
  app.decorate('listCache', listCache);
  app.decorate('readiness', readiness);
  app.decorate('metrics', metrics);
  app.addHook('onClose', async () => {
    await database.destroy();
  });

  installEnvelopeHandlers(app);
  app.server.on('connect', refuseConnect.bind(app));
  app.server.on('checkExpectation', refuseExpectation.bind(app));
  decorateDeadline(app);

  // Only JSON is accepted; Fastify's own parser handles application/json (with its
  // prototype-poisoning guard). Any other body is read (so the size limit holds) and refused.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => {
    done(new Refusal(invalid([SERVER_TEXTS.badBody]), 400), undefined);
  });

  // Hooks in callback style: they run on every request, and spare a promise each.
  app.addHook('onRequest', requireHost);
  await app.register(cors, { origins: settings.corsOrigins });
  app.addHook('onRequest', apiHeaders);
  app.addHook('onSend', securityHeaders({ apiOrigin: settings.apiOrigin }));
  app.addHook('onSend', compressApiReplies);

  // Collects the API routes as they are registered below, for GET /api/openapi.json.
  const description = apiDescription(app, { rateLimitPerMinute: settings.rateLimitPerMinute, requestDeadlineMs: settings.requestDeadlineMs });
  // After CORS, so that a browser can read the 429 envelope.
  await app.register(rateLimit, { perMinute: settings.rateLimitPerMinute });

  await app.register(
    async (api) => {
      // Every API request is answered by its deadline, which stops its writes (see Deadline).
      api.addHook('onRequest', startDeadline(settings.requestDeadlineMs));
      api.addHook('onResponse', endDeadline);
      api.addHook('preValidation', requireObjectBody);
      await api.register(authRoutes);
      await api.register(pendingRoutes);
      await api.register(itemRoutes);
      await api.register(logRoutes);
      await api.register(paymentRoutes);
    },
    { prefix: '/api' },
  );
  await app.register(description);
  // Top-level paths of their own: before the app's files, whose index.html answers unknown paths.
  await app.register(healthRoutes);
  await app.register(metricsRoute(metrics, settings));

  await app.register(staticFiles, { root: settings.staticDir });
  return app;
}
