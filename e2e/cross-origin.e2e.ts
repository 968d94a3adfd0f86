// The API called by pages of other origins, as the phone apps' web views call it: an origin the
// backend allows (its default list has the Android web view's https://localhost, and http://localhost
// for an Android project set to plain http) reads the reply; any other origin's call is stopped by
// the browser before it reaches the API. (The web app itself calls the backend that served it.)
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { DEFAULT_PASSWORD, backend, backendURL, expect, test, uniqueEmail } from './fixtures';

/** A page of its own origin; the empty icon keeps the browser from asking for a favicon. */
const PLAIN_PAGE = '<!doctype html><html lang="en"><head><title>Elsewhere</title><link rel="icon" href="data:,"></head><body>Elsewhere</body></html>';

type Outcome = { reached: true; httpStatus: number; body: unknown } | { reached: false; error: string };

/** POSTs JSON to the backend's API from the page's own origin, as the app's request function does. */
function postFromPage(page: Page, apiPath: string, body: Record<string, unknown>): Promise<Outcome> {
  return page.evaluate(
    async ({ url, body }) => {
      try {
        const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
        return { reached: true as const, httpStatus: response.status, body: (await response.json()) as unknown };
      } catch (error) {
        return { reached: false as const, error: String(error) };
      }
    },
    { url: `${backendURL()}/api${apiPath}`, body },
  );
}

/** Serves PLAIN_PAGE from 127.0.0.1 on a free port, an origin no setting allows. */
async function startOtherSite(): Promise<{ server: Server; origin: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(PLAIN_PAGE);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

for (const origin of ['https://localhost', 'http://localhost']) {
  test(`a page at the allowed origin ${origin} signs in across origins and reads the replies`, async ({ page, context }) => {
    // The browser believes it loaded this page from that origin itself. A page served this way
    // has no address, so Chromium puts it outside the loopback network and asks the user before
    // it may call one there, as a phone's web view never does: the permission is granted here.
    await page.route(`${origin}/`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: PLAIN_PAGE }));
    await context.grantPermissions(['local-network-access'], { origin });
    await page.goto(`${origin}/`);
    expect(await page.evaluate(() => location.origin)).toBe(origin);
    expect(origin).not.toBe(new URL(backendURL()).origin);

    const loginReply = page.waitForResponse((response) => response.url().endsWith('/api/login'));
    const signIn = await postFromPage(page, '/login', { email: uniqueEmail(), password: DEFAULT_PASSWORD });
    expect(signIn).toMatchObject({ reached: true, httpStatus: 200, body: { status: 'success', token: expect.any(String) } });
    expect((await loginReply).headers()['access-control-allow-origin']).toBe(origin);

    const token = (signIn as { body: { token: string } }).body.token;
    expect(await postFromPage(page, '/pending/amount', { token })).toEqual({
      reached: true,
      httpStatus: 200,
      body: { status: 'success', pending_amount: '0.00' },
    });
  });
}

test('a page at an origin not allowed cannot call the API', async ({ page, expectConsoleErrors }) => {
  const { server, origin } = await startOtherSite();
  try {
    // Chromium's reports of the blocked call: the refused preflight, then the failed request.
    expectConsoleErrors(
      new RegExp(`from origin '${origin.replace(/[.]/g, '\\.')}' has been blocked by CORS policy: .*No 'Access-Control-Allow-Origin' header`),
      /Failed to load resource: net::ERR_FAILED/,
    );
    await page.goto(`${origin}/`);
    expect(await page.evaluate(() => location.origin)).toBe(origin);

    const email = uniqueEmail();
    const outcome = await postFromPage(page, '/login', { email, password: DEFAULT_PASSWORD });
    expect(outcome).toEqual({ reached: false, error: 'TypeError: Failed to fetch' });

    // The browser never sent the sign-in itself: the address still has no account, so a sign-in
    // with another password now creates one instead of being refused as a wrong password.
    expect(await backend.post('/login', { email, password: `${DEFAULT_PASSWORD}-other` })).toMatchObject({ status: 'success' });
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
