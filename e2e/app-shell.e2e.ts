// The first screen the page's HTML draws before the app's code has run: only on the paths whose
// screen it is, and at the place and size the app then draws the same things, so that nothing moves
// when the app's screen covers it.
import type { Locator, Page } from '@playwright/test';
import { DESKTOP, PHONE, expect, pendingAmountShown, signUp, test } from './fixtures';

const shell = (page: Page): Locator => page.locator('body > .app-shell');

type Box = { x: number; y: number; width: number; height: number };

/** The box of an element, hidden ones included (the shell stays in the page, hidden, once the app has drawn). */
function box(locator: Locator): Promise<Box> {
  return locator.evaluate((el) => {
    const { x, y, width, height } = el.getBoundingClientRect();
    return { x, y, width, height };
  });
}

function expectSameBox(actual: Box, expected: Box, what: string, keys: (keyof Box)[] = ['x', 'y', 'width', 'height']): void {
  for (const key of keys) {
    expect(Math.abs(actual[key] - expected[key]), `${what}: ${key} ${actual[key]} instead of ${expected[key]}`).toBeLessThanOrEqual(0.5);
  }
}

test.describe('without the app\'s code', () => {
  test.beforeEach(async ({ page }) => {
    await page.route(/\.js$/, (route) => route.abort());
  });

  for (const [url, screen] of [
    ['/', 'sign-in'],
    ['/login', 'sign-in'],
    ['/home', 'home'],
    ['/log', null],
    ['/items', null],
    ['/index.html', null],
  ] as const) {
    test(`${url} draws ${screen ? `the ${screen} shell` : 'no shell'}`, async ({ page, expectConsoleErrors }) => {
      expectConsoleErrors(/Failed to load resource/);
      const stylesheets: string[] = [];
      page.on('request', (request) => request.resourceType() === 'stylesheet' && stylesheets.push(request.url()));
      await page.goto(url);
      if (!screen) return void (await expect(shell(page)).toHaveCount(0));
      // Its page holds every style it needs, so its first paint waits for no other file.
      expect(stylesheets).toEqual([]);
      await expect(shell(page)).toBeVisible();
      await expect(shell(page)).toHaveAttribute('aria-hidden', 'true');
      await expect(shell(page).locator('img')).toHaveCount(screen === 'sign-in' ? 1 : 0);
      await expect(shell(page)).toHaveText(screen === 'sign-in' ? '' : 'HomePending Amount0.00');
    });
  }
});

test('Home\'s page fetches the screen\'s code beside the start-up bundle, each script once', async ({ page, newContext }) => {
  await signUp(page);
  // A stored session on a cold cache: what a returning visitor's browser holds when it opens /home.
  const storageState = await page.context().storageState({ indexedDB: true });
  const cold = await (await newContext({ storageState, serviceWorkers: 'block' })).newPage();
  const scripts: string[] = [];
  cold.on('request', (request) => new URL(request.url()).pathname.endsWith('.js') && scripts.push(new URL(request.url()).pathname));
  const amount = cold.waitForResponse((response) => response.url().endsWith('/api/pending/amount'));
  await cold.goto('/home');
  await amount;
  await cold.waitForLoadState('networkidle');
  const preloaded = await cold.locator('link[rel=modulepreload]').evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
  expect(preloaded.length).toBeGreaterThan(1);
  // A preload the module loader does not take up (a classic script preload, say) fetches a script twice.
  expect([...scripts].sort()).toEqual([...new Set(scripts)].sort());
  expect(scripts).toEqual(expect.arrayContaining(preloaded));
  // First the route's own chunk, the one that defines the screen.
  expect(await (await cold.request.get(preloaded[0]!)).text()).toContain('HomePageModule');
});

for (const viewport of [PHONE, DESKTOP]) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`at ${viewport.width}x${viewport.height}, ${colorScheme}`, () => {
      test.use({ viewport, colorScheme });

      test('the sign-in screen covers its shell box for box, and hides it', async ({ page }) => {
        await page.goto('/login');
        const app = page.locator('app-login');
        await expect(app.locator('ion-input')).toHaveCount(2);
        await expect(shell(page)).toBeHidden();
        expectSameBox(await box(shell(page).locator('.app-shell-header')), await box(app.locator('ion-header')), 'toolbar');
        expectSameBox(await box(shell(page).locator('img')), await box(app.locator('.picture img')), 'picture');
        const lines = shell(page).locator('.app-shell-fields div');
        for (const i of [0, 1]) expectSameBox(await box(lines.nth(i)), await box(app.locator('ion-item .item-inner').nth(i)), `field ${i}`);
        const colour = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).backgroundColor);
        const toolbar = app.locator('ion-toolbar').locator('.toolbar-background');
        expect(await colour(shell(page).locator('.app-shell-header'))).toBe(await colour(toolbar));
      });

      test('Home covers its shell box for box where it has no menu beside it', async ({ page }) => {
        await signUp(page);
        await page.goto('/home');
        const app = page.locator('app-home');
        await expect(pendingAmountShown(page)).toHaveText('0.00');
        await expect(shell(page)).toBeHidden();
        if (viewport.width >= 992) return void (await expect(shell(page)).toHaveCSS('display', 'none'));
        expectSameBox(await box(shell(page).locator('.app-shell-card')), await box(app.locator('ion-card')), 'card');
        expectSameBox(await box(shell(page).locator('.app-shell-menu')), await box(app.locator('ion-menu-button ion-icon')), 'menu icon');
        // The title's box is as wide as the toolbar leaves it; its text starts where the shell's does.
        expectSameBox(await box(shell(page).locator('.app-shell-title')), await box(app.locator('ion-title .toolbar-title')), 'title', ['x', 'y', 'height']);
        expectSameBox(await box(shell(page).locator('.app-shell-amount svg')), await box(app.locator('ion-card ion-icon')), 'icon');
      });
    });
  }
}
