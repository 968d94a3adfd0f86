import { buildApp } from './app.ts';
import { loadSettings, type Settings } from './settings.ts';

const SHUTDOWN_GRACE_MS = 10_000;

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(settings);
} catch (error) {
  // Start-up errors are already free of secrets (the database URL's password is redacted).
  console.error(`Mugwell could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

let closing = false;
function shutdown(signal: NodeJS.Signals) {
  if (closing) {
    app.log.warn({ signal }, 'second signal: exiting now');
    process.exit(1);
  }
  closing = true;
  app.log.info({ signal }, 'shutting down');
  // In-flight requests finish; a stuck one cannot hold the process forever.
  setTimeout(() => {
    app.log.error('shutdown timed out');
    process.exit(1);
  }, SHUTDOWN_GRACE_MS).unref();
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      app.log.error({ err: error }, 'error while shutting down');
      process.exit(1);
    },
  );
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  app.log.error({ err: error }, 'could not start listening');
  await app.close();
  process.exit(1);
}
