// Builds the production app once, as `npm run build` does (it calls the relative /api, so it works
// under any address it is served at), starts the real backend on a free port and a fresh temporary
// database serving that build, and hands its address to the tests through MUGWELL_E2E_BASE_URL and
// the build through MUGWELL_E2E_STATIC_DIR. The returned function is the global teardown: it stops
// the backend and removes every temporary file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, bundleBackend, cleanEnv, freePort, ONE_CLIENT_LIMITS, startBackend, stopServer, type ServerProcess } from '@mugwell/testkit';

export const BASE_URL_VARIABLE = 'MUGWELL_E2E_BASE_URL';
/** The backend's SQLite file, for the demo data of the README's screenshots, which need past dates. */
export const DB_FILE_VARIABLE = 'MUGWELL_E2E_DB';
/** The app's build, for the tests that serve it again from a backend of their own. */
export const STATIC_DIR_VARIABLE = 'MUGWELL_E2E_STATIC_DIR';

const HOST = 'localhost';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'mugwell-e2e-'));
  let backend: ServerProcess | undefined;
  const tearDown = async () => {
    await stopServer(backend);
    rmSync(workDir, { recursive: true, force: true });
  };

  try {
    const port = await freePort(HOST);
    const baseURL = `http://${HOST}:${port}`;
    const { browserDir } = await buildApp(undefined, workDir, path.join(workDir, 'build'));
    const dbFile = path.join(workDir, 'e2e.db');
    bundleBackend();
    backend = await startBackend({
      host: HOST,
      port,
      env: {
        ...cleanEnv(),
        MUGWELL_DB: dbFile,
        STATIC_DIR: browserDir,
        LOG_LEVEL: 'warn',
        // Every test signs up its own account from the same address, and every request of every
        // test, seeding included, comes from there too.
        ...ONE_CLIENT_LIMITS,
        RATE_LIMIT_PER_MINUTE: '0',
      },
      // Warnings and errors of the backend belong in the run's output.
      relay: (text) => process.stderr.write(text.replace(/^(?=.)/gm, '[backend] ')),
    });
    process.env[BASE_URL_VARIABLE] = baseURL;
    process.env[DB_FILE_VARIABLE] = dbFile;
    process.env[STATIC_DIR_VARIABLE] = browserDir;
  } catch (error) {
    await tearDown();
    throw error;
  }
  return tearDown;
}
