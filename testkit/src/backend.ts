// The real backend as `npm start` runs it: bundled by the server's own build script, then the bundle
// on plain Node with source maps. Started here directly, not through npm, so that the child is the
// server itself (its memory can be read, node flags given, signals reach it).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ApiClient, fetchTransport, trustingFetch } from './api.js';
import type { TestCertificate } from './certificate.js';
import { repoRoot, startServer, type ServerProcess, type StartOptions } from './processes.js';

export const BACKEND_BUNDLE = 'server/dist/server.mjs';

/**
 * Per-client limits a run from one address would otherwise hit: every test and every seeded account
 * signs up from it, and some sign-ins fail on purpose.
 */
export const ONE_CLIENT_LIMITS = {
  ACCOUNT_CREATIONS_PER_CLIENT_HOURLY: '1000000',
  LOGIN_MAX_FAILURES: '1000000',
  LOGIN_MAX_FAILURES_PER_ADDRESS_HOURLY: '1000000',
} as const;

/** Writes the bundle; its build output goes to this process's own. */
export function bundleBackend(): void {
  const built = spawnSync(process.execPath, [path.join(repoRoot, 'server', 'scripts', 'build.mjs')], { cwd: repoRoot, stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`Bundling the backend failed (${built.error ?? `exit code ${built.status}`})`);
}

/**
 * True once the backend at `url` answers its API (a request without a session gets an "error") and,
 * with `app`, serves the app's page for a screen's address too. `ca` is trusted for an https `url`.
 */
export async function backendServes(url: string, { app, ca }: { app: boolean; ca?: string }): Promise<boolean> {
  const api = new ApiClient(fetchTransport(() => url, ca === undefined ? {} : { ca }));
  const http = trustingFetch(ca);
  try {
    const reply = await api.post('/pending/amount', { token: null });
    if (reply.status !== 'error') return false;
    if (!app) return true;
    const page = await http.fetch(`${url}/login`, { headers: { accept: 'text/html' } });
    return page.ok && (await page.text()).includes('<app-root');
  } finally {
    await Promise.all([api.close(), http.close()]);
  }
}

/** As for startServer; `env` sets MUGWELL_DB, STATIC_DIR, the limits, ...; with `tls`, it serves HTTPS with that certificate. */
export type BackendOptions = Pick<StartOptions, 'host' | 'port' | 'env' | 'nodeFlags' | 'relay'> & { tls?: TestCertificate };

/**
 * Starts the bundle (see bundleBackend) and resolves once it serves the API and the app. It stops
 * without a drain (no load balancer waits on it) unless `env` sets SHUTDOWN_DRAIN_SECONDS.
 */
export function startBackend({ host, port, env, nodeFlags = [], relay, tls }: BackendOptions): Promise<ServerProcess> {
  return startServer({
    name: 'backend',
    script: BACKEND_BUNDLE,
    host,
    port,
    https: tls !== undefined,
    env: { SHUTDOWN_DRAIN_SECONDS: '0', ...env, ...(tls ? { TLS_CERT_FILE: tls.certFile, TLS_KEY_FILE: tls.keyFile } : {}) },
    nodeFlags: ['--enable-source-maps', ...nodeFlags],
    ready: (url) => backendServes(url, tls ? { app: true, ca: tls.cert } : { app: true }),
    ...(relay ? { relay } : {}),
  });
}
