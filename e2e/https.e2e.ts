// The same build over HTTPS, from a backend of its own with a certificate made for this run: the
// page comes over HTTP/2 with Strict-Transport-Security, signs in, shows Home, and its service
// worker, which only a secure context gets, then serves the app without a network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  chromiumLaunchOptions,
  cleanEnv,
  freePort,
  makeCertificate,
  ONE_CLIENT_LIMITS,
  startBackend,
  stopServer,
  type ServerProcess,
  type TestCertificate,
} from '@mugwell/testkit';
import { chromium, type Browser } from '@playwright/test';
import { DEFAULT_PASSWORD, PHONE, appBuild, expect, menuButton, pendingAmountShown, signIn, test, uniqueEmail, waitUntilInstalled } from './fixtures';

const HOST = 'localhost';
let dir = '';
let certificate: TestCertificate;
let backend: ServerProcess | undefined;
let browser: Browser | undefined;

test.beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'mugwell-e2e-https-'));
  certificate = makeCertificate(dir);
  // A Chromium that takes this certificate as valid: the service worker's script must come with a
  // certificate without errors, which ignoring them (ignoreHTTPSErrors) does not give.
  const launch = chromiumLaunchOptions();
  browser = await chromium.launch({ ...launch, args: [...(launch.args ?? []), `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`] });
  backend = await startBackend({
    host: HOST,
    port: await freePort(HOST),
    tls: certificate,
    env: { ...cleanEnv(), MUGWELL_DB: path.join(dir, 'https.db'), STATIC_DIR: appBuild(), LOG_LEVEL: 'warn', ...ONE_CLIENT_LIMITS, RATE_LIMIT_PER_MINUTE: '0' },
  });
});

test.afterAll(async () => {
  await browser?.close();
  await stopServer(backend);
  rmSync(dir, { recursive: true, force: true });
});

test('over HTTPS the app signs in, shows Home and starts again offline from its service worker', async ({ browserErrors, expectConsoleErrors }) => {
  // The worker may wait up to 30 s for the app to be stable before it registers.
  test.slow();
  // Offline, the worker answers the API's requests with 504 (or the browser fails them itself).
  expectConsoleErrors(/Failed to load resource: (net::ERR_INTERNET_DISCONNECTED|the server responded with a status of 504 \(Gateway Timeout\))/);
  // ignoreHTTPSErrors for the test's own requests (page.request), made outside the browser.
  const context = await browser!.newContext({ baseURL: backend!.url, viewport: PHONE, serviceWorkers: 'allow', ignoreHTTPSErrors: true });
  browserErrors.watch(context);
  const page = await context.newPage();

  const response = await page.goto('/login');
  expect(response?.headers()['strict-transport-security']).toBe('max-age=31536000');
  expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe('h2');
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

  await signIn(page, uniqueEmail(), DEFAULT_PASSWORD);
  await expect(pendingAmountShown(page)).toHaveText('0.00');
  await waitUntilInstalled(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(menuButton(page)).toBeVisible();
  await expect(pendingAmountShown(page)).toHaveText('0.00');
  await context.close();
});
