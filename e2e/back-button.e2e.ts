// Every move between screens replaces the browser's history entry: the Back button never brings
// back a screen that is gone, such as the one a user has just logged out of. A dialog has an entry
// of its own while it is open: Back closes it rather than leaving the app.
import {
  DESKTOP,
  PHONE,
  addButton,
  alerts,
  cardButton,
  cards,
  editor,
  editorButton,
  editorInput,
  emailInput,
  expect,
  fillEditor,
  holdRequests,
  loadingOverlay,
  menuButton,
  menuEntry,
  openItemSelect,
  openScreen,
  seedItem,
  selectAlert,
  signUp,
  takeToasts,
  test,
  watchApi,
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

test.describe('Back with a dialog open', () => {
  test('closes the editor as Cancel does, without saving, and leaves the app only from the screen', async ({ page }) => {
    await signUp(page);
    const api = watchApi(page);
    await openScreen(page, 'Items');
    await expect.poll(() => api.count('/items')).toBe(1);
    await addButton(page, 'items').click();
    await editorInput(page, 'Name').fill('Flat white');
    const reloaded = page.waitForResponse((response) => response.url().endsWith('/api/items'));
    await page.goBack();
    await expect(editor(page)).toHaveCount(0);
    await reloaded;
    await expect(page).toHaveURL(/\/items$/);
    // The screen stays (it is not made again), and it reloaded its list once, as after Cancel.
    await page.waitForTimeout(500);
    expect(api.paths()).toEqual(['/items', '/items']);
    await expect(cards(page, 'items')).toHaveCount(0);

    // Opening and closing dialogs in any way leaves the history as long as it was with one open.
    const lengthWithDialog = await page.evaluate(() => history.length);
    for (const close of ['Cancel', 'Escape', 'Back'] as const) {
      await addButton(page, 'items').click();
      await expect(editorButton(page, 'Save')).toBeVisible();
      if (close === 'Cancel') await editorButton(page, 'Cancel').click();
      else if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.goBack();
      await expect(editor(page)).toHaveCount(0);
    }
    await expect.poll(() => page.evaluate(() => history.length)).toBe(lengthWithDialog);
    await expect(page).toHaveURL(/\/items$/);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('closes the dialog on top first: the item selector, then its editor; and the delete confirmation', async ({ page }) => {
    const { token } = await signUp(page);
    await seedItem(token, 'Tea', '2', '10');
    await openScreen(page, 'Log');
    await addButton(page, 'log').click();
    await openItemSelect(page);
    await page.goBack();
    await expect(selectAlert(page)).toHaveCount(0);
    await expect(editor(page)).toHaveCount(1);
    await page.goBack();
    await expect(editor(page)).toHaveCount(0);

    await openScreen(page, 'Items');
    await cardButton(cards(page, 'items').first(), 'Delete').click();
    await expect(alerts(page)).toHaveCount(1);
    const api = watchApi(page);
    await page.goBack();
    await expect(alerts(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/items$/);
    expect(api.count('/item/delete')).toBe(0);
    await expect(cards(page, 'items')).toHaveCount(1);
  });

  test('keeps an editor whose save is under way; it closes on its reply as ever', async ({ page }) => {
    await signUp(page);
    await openScreen(page, 'Payments');
    await addButton(page, 'payments').click();
    await fillEditor(page, { Amount: '5' });
    const release = await holdRequests(page, '/payment/add', (route) => route.continue());
    await editorButton(page, 'Save').click();
    await expect(loadingOverlay(page)).toHaveCount(1);
    await page.goBack();
    await expect(page).toHaveURL(/\/payments$/);
    await expect(editor(page)).toHaveCount(1);
    release();
    await takeToasts(page, ['Payment added.']);
    await expect(editor(page)).toHaveCount(0);
    await expect(cards(page, 'payments')).toHaveCount(1);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});
