// One build of the app, served on one port, works under each name of this machine: it calls the
// backend that served it, whatever the address it was opened at.
import { DEFAULT_PASSWORD, backendURL, expect, pendingAmountShown, signIn, test, uniqueEmail } from './fixtures';

for (const host of ['localhost', '127.0.0.1']) {
  test(`signs in and shows Home when opened at http://${host}`, async ({ newContext }) => {
    const served = new URL(backendURL());
    served.hostname = host;
    const page = await (await newContext({ baseURL: served.origin })).newPage();
    const calledOrigins = new Set<string>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) calledOrigins.add(url.origin);
    });

    await signIn(page, uniqueEmail(), DEFAULT_PASSWORD);
    await expect(pendingAmountShown(page)).toHaveText('0.00');
    expect([...calledOrigins]).toEqual([served.origin]);
  });
}
