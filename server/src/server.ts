import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { buildApp } from './app.ts';
import { loadSettings, type Settings } from './settings.ts';

/** Longest a stop may take: in-flight requests get this long, so a stop never takes 5 s. */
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

/** Exits once the log lines written so far are out (the log writes asynchronously). */
function exit(code: number): void {
  (app.log as unknown as Logger).flush(() => process.exit(code));
}

/**
 * SIGINT or SIGTERM: stop taking connections, answer the requests in flight, close idle and HTTP/2
 * connections and the database, then exit 0. A second signal, or the grace period running out,
 * exits at once with 1.
 */
let stopping = false;
function stop(signal: NodeJS.Signals): void {
  if (stopping) {
    app.log.warn({ signal }, 'second signal: exiting now');
    exit(1);
    return;
  }
  stopping = true;
  app.log.info({ signal }, 'shutting down');
  setTimeout(() => {
    app.log.error('shutdown timed out');
    exit(1);
  }, SHUTDOWN_GRACE_MS).unref();
  app.close().then(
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
} catch (error) {
  app.log.error({ err: error }, 'could not start listening');
  await app.close();
  exit(1);
}
