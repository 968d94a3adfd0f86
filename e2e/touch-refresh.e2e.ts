// Pull to refresh with a finger on a touch phone: while pulling it shows its icon and "Pull to
// refresh", and once released its spinner, even when the backend answers at once.
import type { CDPSession, Page } from '@playwright/test';
import { addButton, animationsSettled, backend, cards, expect, signUp, test } from './fixtures';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/** A finger on the screen, moved by the DevTools protocol (Playwright's touchscreen only taps). */
async function finger(page: Page): Promise<{ down(y: number): Promise<void>; move(y: number): Promise<void>; up(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const x = 195;
  return {
    down: (y) => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] }).then(() => undefined),
    move: (y) => cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] }).then(() => undefined),
    up: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }).then(() => undefined),
  };
}

for (const screen of ['home', 'payments'] as const) {
  test(`on ${screen} the pull shows its text, then its spinner`, async ({ page }) => {
    const { token } = await signUp(page);
    await backend.ok('/payment/add', { token, amount: '2' });
    if (screen === 'payments') {
      await page.goto('/payments');
      await expect(cards(page, 'payments')).toHaveCount(1);
      await expect(addButton(page, 'payments')).toBeVisible();
    }
    const refresher = page.locator(`app-${screen} ion-refresher`);
    const pulling = refresher.locator('.refresher-pulling');
    const refreshing = refresher.locator('.refresher-refreshing ion-spinner');
    const touch = await finger(page);
    // A pull starts once the screen has stopped moving in.
    await animationsSettled(page);

    // Less than the distance that starts a reload: the icon and the text show above the content.
    await touch.down(150);
    for (let y = 158; y <= 230; y += 8) {
      await touch.move(y);
      await page.waitForTimeout(20);
    }
    await expect(pulling).toBeVisible();
    await expect(pulling.locator('.refresher-pulling-text')).toHaveText('Pull to refresh');
    await expect(pulling.locator('ion-icon')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('pulling.png') });

    // Past it and let go: the spinner shows, however soon the answer comes.
    const reload = page.waitForResponse((response) => response.url().endsWith(screen === 'home' ? '/api/pending/amount' : '/api/payments'));
    for (let y = 238; y <= 290; y += 8) {
      await touch.move(y);
      await page.waitForTimeout(20);
    }
    await touch.up();
    await reload;
    await expect(refreshing).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('refreshing.png') });
    await expect(refresher).not.toHaveClass(/refresher-refreshing/);
  });
}
