// The installed web app: its service worker serves the app shell but never an API reply.
import { backend, expect, pendingAmountShown, seedItem, signUp, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

test('under the service worker the app still gets fresh amounts from the backend', async ({ page }) => {
  const { token } = await signUp(page);
  // The worker must be active before the reloads below, and the registration is swapped for
  // undefined because only the fact of readiness is wanted.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const tea = await seedItem(token, 'Tea', '1.20', '0');
  // Entries add up: 2 at 1.20 give 2.40, one more gives 3.60, so a cached first reply would fail
  // the second round.
  for (const [quantity, shown] of [
    ['2', '2.40'],
    ['1', '3.60'],
  ] as const) {
    await backend.ok('/log/add', { token, item_id: tea.id, quantity });
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(page).toHaveURL(/\/home$/);
    await expect(pendingAmountShown(page)).toHaveText(shown);
  }
});
