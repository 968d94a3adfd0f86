// The side menu, log-out and the Home screen, signed in against the real backend.
import type { Page } from '@playwright/test';
import {
  DESKTOP,
  MENU_ENTRIES,
  PHONE,
  SESSION_ENDED_TEXT,
  backend,
  emailInput,
  exactly,
  expect,
  expectNoOverlays,
  holdRequests,
  menu,
  menuButton,
  menuEntries,
  menuEntry,
  openMenu,
  passwordInput,
  pendingAmountShown,
  pullToRefresh,
  saveScreenshot,
  seedTab,
  signUp,
  storedToken,
  test,
  watchApi,
  type Account,
} from './fixtures';

const refresher = (page: Page) => page.locator('app-home ion-refresher');
const homeContent = (page: Page) => page.locator('app-home ion-content');
/** Where the router outlet shows the current screen; it must not hide behind an open menu. */
const pageTitle = (page: Page, title: string) => page.locator('ion-router-outlet ion-header ion-title', { hasText: exactly(title) });

/** Signs up and waits until Home has shown the backend's amount. */
async function signUpToHome(page: Page): Promise<Account> {
  // The wait is registered before the sign-up starts, because Home may ask for the amount while
  // signUp is still running. A wait begun afterwards could miss that reply and run into its
  // timeout.
  const amount = page.waitForResponse((r) => r.url().endsWith('/api/pending/amount'));
  const account = await signUp(page);
  await amount;
  // Home starts out at 0.00 as well, so this text alone would not prove a load; the awaited reply
  // above does.
  await expect(pendingAmountShown(page)).toHaveText('0.00');
  return account;
}

test.describe('the menu', () => {
  test.describe('on a phone', () => {
    test.use({ viewport: PHONE });

    test('is hidden until the menu button opens it, and closes on the chosen entry', async ({ page }) => {
      await signUpToHome(page);
      await expect(pageTitle(page, 'Home')).toBeVisible();
      // toBeHidden also passes for an element that is not in the page at all. The toBeAttached
      // check after the navigation below is what tells a closed menu from a removed one.
      await expect(menuEntry(page, 'Home')).toBeHidden();
      await saveScreenshot(page, 'home');

      await openMenu(page);
      await expect(menu(page).locator('ion-header ion-title')).toHaveText('Mugwell');
      await expect(menuEntries(page)).toHaveText(MENU_ENTRIES);
      await saveScreenshot(page, 'menu-open');

      await menuEntry(page, 'Payments').click();
      await expect(page).toHaveURL(/\/payments$/);
      await expect(menuEntry(page, 'Payments')).toBeHidden();
      await expect(menu(page)).toBeAttached();
      await saveScreenshot(page, 'payments');
    });
  });

  test.describe('on a wide screen', () => {
    test.use({ viewport: DESKTOP });

    test('stands beside the content with every entry shown', async ({ page }) => {
      await signUpToHome(page);
      await expect(menu(page).locator('ion-header ion-title')).toHaveText('Mugwell');
      await expect(menuEntries(page)).toHaveText(MENU_ENTRIES);
      for (const title of MENU_ENTRIES) await expect(menuEntry(page, title)).toBeVisible();
      await expect(menuButton(page)).toHaveCount(0);
      // Beside, not over: the menu ends where the content begins.
      const menuBox = (await menu(page).boundingBox())!;
      const contentBox = (await page.locator('app-home ion-content').boundingBox())!;
      // The one pixel of slack allows for fractional box positions.
      expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(contentBox.x + 1);
      await expect(pageTitle(page, 'Home')).toBeVisible();
      await saveScreenshot(page, 'home');

      // Home is the screen already shown, so it comes last: each click is then a real change of
      // screen, and the round ends where the amount can be checked again.
      for (const [title, path] of [
        ['Log', /\/log$/],
        ['Items', /\/items$/],
        ['Payments', /\/payments$/],
        ['Home', /\/home$/],
      ] as const) {
        await menuEntry(page, title).click();
        await expect(page).toHaveURL(path);
        await expect(pageTitle(page, title)).toBeVisible();
      }
      await expect(pendingAmountShown(page)).toHaveText('0.00');
    });
  });

  for (const viewport of [PHONE, DESKTOP]) {
    test(`choosing the screen already shown changes nothing at ${viewport.width} px`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await signUpToHome(page);
      // Watching starts only after Home has loaded, so the load made by signing up is not recorded
      // and the expected list of calls is empty.
      const api = watchApi(page);
      // On the wide screen the menu already stands open and has no menu button to press.
      if (viewport === PHONE) await openMenu(page);
      await menuEntry(page, 'Home').click();
      // That nothing happens cannot be waited for, so the test gives a late navigation, overlay or
      // request a second to appear before it checks.
      await page.waitForTimeout(1000);
      await expect(page).toHaveURL(/\/home$/);
      await expect(pendingAmountShown(page)).toHaveText('0.00');
      await expectNoOverlays(page);
      expect(api.paths()).toEqual([]);
    });
  }
});

test.describe('log-out', () => {
  for (const from of ['home', 'payments'] as const) {
    test(`from ${from} ends the session for good`, async ({ page }) => {
      const account = await signUpToHome(page);
      if (from !== 'home') {
        await openMenu(page);
        await menuEntry(page, 'Payments').click();
        await expect(page).toHaveURL(/\/payments$/);
        // The menu has to be closed again before openMenu is used a second time below.
        await expect(menuEntry(page, 'Payments')).toBeHidden();
      }
      // Registered before the click, since the request may leave before the address changes to
      // /login.
      const logout = page.waitForRequest((r) => r.url().endsWith('/api/logout'));
      await openMenu(page);
      await menuEntry(page, 'Log Out').click();

      await expect(page).toHaveURL(/\/login$/);
      expect((await logout).postDataJSON()).toEqual({ token: account.token });
      expect(await (await (await logout).response())!.json()).toMatchObject({ status: 'success' });
      // A late redirect back into the app would show up within this second; the check before it
      // passes as soon as /login is reached.
      await page.waitForTimeout(1000);
      await expect(page).toHaveURL(/\/login$/);
      // After log-out the menu must be gone from the page, not just closed as it is after choosing
      // an entry on a phone.
      await expect(menu(page)).toHaveCount(0);
      await expect(emailInput(page)).toHaveValue('');
      await expect(passwordInput(page)).toHaveValue('');
      // Polled, as the stored token need not be gone at the moment the login screen appears.
      await expect.poll(() => storedToken(page)).toBeNull();

      // The test still holds the old token and sends it directly to the backend, which shows that
      // the session ended there and not only in the browser.
      expect(await backend.post('/pending/amount', { token: account.token })).toEqual({ status: 'error', message: SESSION_ENDED_TEXT });
      await page.reload();
      await expect(page).toHaveURL(/\/login$/);
      await expect(menu(page)).toHaveCount(0);
    });
  }
});

test.describe('a stored session', () => {
  for (const start of ['/', '/login'] as const) {
    test(`opens Home with the menu when the app starts at ${start}`, async ({ page, context }) => {
      await signUpToHome(page);
      // A second page of the same context shares the first one's storage, so it starts the app
      // afresh with the session already stored.
      const later = await context.newPage();
      await later.goto(start);
      await expect(later).toHaveURL(/\/home$/);
      await expect(menu(later)).toBeAttached();
      await expect(pendingAmountShown(later)).toHaveText('0.00');
      await expectNoOverlays(later);
    });
  }
});

test.describe('Home', () => {
  test('shows the amount the backend computes, and a pull loads it again', async ({ page }) => {
    const { token } = await signUpToHome(page);
    await expectNoOverlays(page);

    // Consumption 3 x 2.50 less a payment of 1.25.
    await seedTab(token, { items: [{ name: 'Espresso', cost: '2.50', calories: '5' }], log: [{ item: 'Espresso', quantity: '3' }], payments: ['1.25'] });
    // The seeding bypasses the page, so Home still shows the old amount. The new one below can
    // therefore only come from the pull: 3 x 2.50 = 7.50, less 1.25, gives 6.25.
    await expect(pendingAmountShown(page)).toHaveText('0.00');

    const api = watchApi(page);
    const reload = page.waitForResponse((r) => r.url().endsWith('/api/pending/amount'));
    await pullToRefresh(page, homeContent(page));
    expect((await reload).request().postDataJSON()).toEqual({ token });
    await expect(pendingAmountShown(page)).toHaveText('6.25');
    await expect(refresher(page)).not.toHaveClass(/refresher-refreshing/);
    await expectNoOverlays(page);
    expect(api.paths()).toEqual(['/pending/amount']);
  });

  // Only the successful reply changes the amount, shown exactly as the backend formats it; the
  // other two leave the 0.00 from before the pull and open no overlay.
  for (const reply of [
    { name: 'a new amount', json: { status: 'success', pending_amount: '1,234.50' }, shown: '1,234.50' },
    { name: 'an "error"', json: { status: 'error', message: SESSION_ENDED_TEXT }, shown: '0.00' },
    { name: 'an "invalid"', json: { status: 'invalid', errors: ['Something is off.'] }, shown: '0.00' },
  ]) {
    test(`the refresher stops spinning after ${reply.name}`, async ({ page }) => {
      await signUpToHome(page);
      // Installed after signUpToHome, whose own load needs the real backend. Holding the reply
      // keeps the refresher spinning long enough to be seen; an immediate answer could end it
      // before the check.
      const release = await holdRequests(page, '/pending/amount', (route) => route.fulfill({ json: reply.json }));

      const api = watchApi(page);
      await pullToRefresh(page, homeContent(page));
      await expect(refresher(page)).toHaveClass(/refresher-refreshing/);
      // Makes sure the pull's request has gone out before the held reply is released.
      await expect.poll(() => api.paths()).toEqual(['/pending/amount']);
      release();
      await expect(refresher(page)).not.toHaveClass(/refresher-refreshing/);
      await expect(pendingAmountShown(page)).toHaveText(reply.shown);
      await expectNoOverlays(page);
      await saveScreenshot(page, `home-after-pull-${reply.json.status}`);
    });
  }
});
