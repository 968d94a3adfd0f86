// When the app cannot reach the backend (its requests fail or time out), a status line below the
// screens says so until a request gets through again; the backend's own replies keep their channels.
import type { Page } from '@playwright/test';
import {
  CONNECTION_REFUSED,
  DESKTOP,
  PHONE,
  addButton,
  backend,
  cards,
  editorButton,
  expect,
  expectErrorAlert,
  expectNoOverlays,
  fillEditor,
  openScreen,
  pendingAmountShown,
  pullToRefresh,
  scrollHost,
  signUp,
  test,
} from './fixtures';

const OFFLINE = "Offline: can't reach the server";
const TIMEOUT_TEXT = 'The server did not answer in time. Please try again.';

const statusLine = (page: Page) => page.getByRole('status').filter({ hasText: OFFLINE });

/** The line takes its own room: everything the screens show ends above it. */
async function expectLineBelowScreens(page: Page): Promise<void> {
  const line = await statusLine(page).boundingBox();
  const screens = await page.locator('ion-split-pane').boundingBox();
  expect(line && screens).toBeTruthy();
  expect(screens!.y + screens!.height).toBeLessThanOrEqual(line!.y + 0.5);
  expect(line!.y + line!.height).toBeLessThanOrEqual(page.viewportSize()!.height + 0.5);
}

for (const viewport of [PHONE, DESKTOP]) {
  test(`at ${viewport.width}x${viewport.height} a backend out of reach shows the line, and the next answer removes it`, async ({ page, expectConsoleErrors }) => {
    expectConsoleErrors(CONNECTION_REFUSED);
    await page.setViewportSize(viewport);
    const { token } = await signUp(page);
    await backend.ok('/payment/add', { token, amount: '5' });
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));

    // Home cannot load: it keeps its 0.00, and the line tells why.
    await page.reload();
    await expect(statusLine(page)).toBeVisible();
    await expect(pendingAmountShown(page)).toHaveText('0.00');
    await expectLineBelowScreens(page);
    await expectNoOverlays(page);
    await page.screenshot({ path: test.info().outputPath('offline-home.png') });

    // A list that cannot load is no empty list.
    await openScreen(page, 'Payments');
    await expect(addButton(page, 'payments')).toBeVisible();
    await expect(cards(page, 'payments')).toHaveCount(0);
    await expect(statusLine(page)).toBeVisible();
    await expectNoOverlays(page);

    await page.unroute('**/api/**');
    await pullToRefresh(page, scrollHost(page, 'payments'));
    await expect(cards(page, 'payments')).toHaveCount(1);
    await expect(statusLine(page)).toHaveCount(0);
    await expect(page.getByText(OFFLINE)).toHaveCount(0);
  });
}

test("the backend's own refusals and errors show no line, and loads stay silent", async ({ page, expectConsoleErrors }) => {
  expectConsoleErrors(/the server responded with a status of 503/);
  await signUp(page);
  await openScreen(page, 'Payments');
  await page.route('**/api/payments', (route) =>
    route.fulfill({ status: 503, json: { status: 'error', message: 'The database is unavailable right now. Please try again in a moment.' } }),
  );
  const reload = page.waitForResponse((response) => response.url().endsWith('/api/payments'));
  await pullToRefresh(page, scrollHost(page, 'payments'));
  await reload;
  await page.waitForTimeout(300);
  await expect(page.getByText(OFFLINE)).toHaveCount(0);
  await expectNoOverlays(page);
});

test('a save that gets no answer in time says so, and the line shows', async ({ page }) => {
  await page.clock.install();
  await signUp(page);
  await openScreen(page, 'Payments');
  await addButton(page, 'payments').click();
  await fillEditor(page, { Amount: '4' });
  // The backend never answers this one.
  await page.route('**/api/payment/add', () => undefined);
  const sent = page.waitForRequest((request) => request.url().endsWith('/api/payment/add'));
  await editorButton(page, 'Save').click();
  await sent;
  await expect(page.locator('ion-loading')).toBeVisible();
  await page.clock.fastForward(30_000);
  await expectErrorAlert(page, TIMEOUT_TEXT);
  await expect(statusLine(page)).toBeVisible();
  // The dialog stays open with the amount, to be saved again.
  await expect(editorButton(page, 'Save')).toBeVisible();
});
