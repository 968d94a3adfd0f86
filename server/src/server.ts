import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { buildApp } from './app.ts';
import { drainAndClose } from './drain.ts';
import { metricsServer } from './plugins/metrics.ts';
import { loadSettings, type Settings } from './settings.ts';

/** Longest the requests still in flight when the server stops listening may take to finish. */
const SHUTDOWN_GRACE_MS = 4_000;

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

let app: FastifyInstance;
try {
  app = await buildApp(settings);
} catch (error) {
  // Start-up errors are already free of secrets (the database URL's password is redacted).
  console.error(`Mugwell could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
// On a port of its own, bound to the same address as the app.
const metrics = app.metrics && settings.metricsPort !== undefined ? metricsServer(app.metrics, app.log, settings) : undefined;

/** Exits once the log lines written so far are out (the log writes asynchronously). */
function exit(code: number): void {
  (app.log as unknown as Logger).flush(() => process.exit(code));
}

let closing = false;
/**
 * SIGTERM, a supervisor's or an orchestrator's stop, drains first (see drainAndClose) for
 * SHUTDOWN_DRAIN_SECONDS; SIGINT, Ctrl-C in a terminal, stops without waiting. A second signal
 * exits at once.
 */
function stop(signal: NodeJS.Signals): void {
  if (closing) {
    app.log.warn({ signal }, 'second signal: exiting now');
    exit(1);
    return;
  }
  closing = true;
  const drainMs = signal === 'SIGTERM' ? settings.shutdownDrainMs : 0;
  app.log.info({ signal }, 'shutting down');
  setTimeout(() => {
    app.log.error('shutdown timed out');
    exit(1);
  }, drainMs + SHUTDOWN_GRACE_MS).unref();
  drainAndClose(app, drainMs)
    .then(() => metrics?.close())
    .then(
      () => {
        app.log.info('stopped');
        exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'error while shutting down');
        exit(1);
      },
    );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

try {
  // Plain HTTP, or with TLS_CERT_FILE and TLS_KEY_FILE HTTPS (HTTP/2 and HTTP/1.1) on the same port.
  await app.listen({ port: settings.port, host: settings.host });
  if (metrics) {
    const address = await metrics.listen({ port: settings.metricsPort, host: settings.host });
    app.log.info(`metrics served at ${address}/metrics`);
  }
} catch (error) {
  app.log.error({ err: error }, 'could not start listening');
  await app.close();
  await metrics?.close();
  exit(1);
}
