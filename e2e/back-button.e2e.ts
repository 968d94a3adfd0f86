// Every move between screens replaces the browser's history entry: the Back button never brings
// back a screen that is gone, such as the one a user has just logged out of.
import {
  DESKTOP,
  PHONE,
  emailInput,
  expect,
  menuButton,
  menuEntry,
  openScreen,
  signUp,
  test,
} from './fixtures';

for (const viewport of [PHONE, DESKTOP]) {
  test(`at ${viewport.width}x${viewport.height} Back after Log Out shows no screen of the ended session`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await signUp(page);
    await openScreen(page, 'Log');
    await openScreen(page, 'Payments');
    if ((await menuButton(page).count()) > 0) await menuButton(page).click();
    await menuEntry(page, 'Log Out').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(emailInput(page)).toBeVisible();

    // The app's whole visit is one history entry: Back leaves it for the page before it.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.goForward();
    await expect(page).toHaveURL(/\/login$/);
    await expect(emailInput(page)).toBeVisible();
    await expect(page.locator('ion-menu')).toHaveCount(0);
  });
}
