// The installed web app: its service worker serves the app shell but never an API reply.
import { apiPost, expect, signUp, test } from './fixtures';

test.use({ serviceWorkers: 'allow' });

test('under the service worker the app still gets fresh amounts from the backend', async ({ page }) => {
  const { token } = await signUp(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const amount = page.locator('ion-card', { hasText: 'Pending Amount' }).locator('.amount');

  expect(await apiPost('/item/add', { token, item_name: 'Tea', cost: '1.20', calories: '0' })).toMatchObject({ status: 'success' });
  const items = (await apiPost('/items', { token })).items as { id: unknown }[];
  for (const [quantity, shown] of [
    ['2', '2.40'],
    ['1', '3.60'],
  ] as const) {
    expect(await apiPost('/log/add', { token, item_id: items[0]!.id, quantity })).toMatchObject({ status: 'success' });
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(page).toHaveURL(/\/home$/);
    await expect(amount).toHaveText(shown);
  }
});
