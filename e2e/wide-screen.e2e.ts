// On a wide screen the dialogs are as tall as their content, cards keep a readable width, and the
// menu beside the screens marks the one shown.
import type { Locator, Page } from '@playwright/test';
import {
  DESKTOP,
  MENU_ENTRIES,
  PHONE,
  addButton,
  animationsSettled,
  backend,
  cards,
  editor,
  editorButton,
  expect,
  menuButton,
  menuEntries,
  menuEntry,
  openScreen,
  seedItem,
  signUp,
  test,
  type ListName,
  type ScreenTitle,
} from './fixtures';

/** The widest a card or the Home card may be. */
const READABLE_WIDTH = 640;

/**
 * Playwright's `boundingBox()` gives null for an element that isn't visible; throwing here lets
 * callers do arithmetic on the result without null checks. It measures once, with no retry, so
 * anything that moves must have come to rest before the call.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not shown');
  return found;
}

test.describe('at 1280x800', () => {
  test.use({ viewport: DESKTOP });

  test('each editor dialog ends just below its buttons', async ({ page }) => {
    const { token } = await signUp(page);
    await seedItem(token, 'Tea', '1', '1');
    // The cast keeps each pair a tuple of the two literal types; without it the entries would
    // widen to plain strings.
    for (const [title, list] of [
      ['Items', 'items'],
      ['Log', 'log'],
      ['Payments', 'payments'],
    ] as [ScreenTitle, ListName][]) {
      await openScreen(page, title);
      await addButton(page, list).click();
      await expect(editorButton(page, 'Save')).toBeVisible();
      // The dialog and its button are measured in two separate calls, so movement between them
      // would falsify the gap worked out below.
      await animationsSettled(page);
      const dialog = await box(editor(page).locator('.modal-wrapper'));
      const save = await box(editorButton(page, 'Save'));
      expect(dialog.height, `the ${title} editor`).toBeLessThan(400);
      // The gap from the button's lower edge to the dialog's: a dialog at y 250, 300 high, with
      // Save at y 480, 40 high, leaves 550 - 520 = 30, which passes.
      expect(dialog.y + dialog.height - (save.y + save.height), `the ${title} editor`).toBeLessThan(40);
      // A negative gap would mean that Save sticks out below the dialog.
      expect(dialog.y + dialog.height - (save.y + save.height), `the ${title} editor`).toBeGreaterThanOrEqual(0);
      await editorButton(page, 'Cancel').click();
      await expect(editor(page)).toHaveCount(0);
    }
  });

  test('cards keep a readable width, centred in the screen', async ({ page }) => {
    const { token } = await signUp(page);
    await seedItem(token, 'Tea', '1', '1');
    await backend.ok('/payment/add', { token, amount: '2' });
    const home = await box(page.locator('app-home ion-card'));
    expect(home.width).toBeLessThanOrEqual(READABLE_WIDTH + 0.5);
    for (const [title, list] of [
      ['Items', 'items'],
      ['Payments', 'payments'],
    ] as [ScreenTitle, ListName][]) {
      await openScreen(page, title);
      await expect(cards(page, list)).toHaveCount(1);
      const card = await box(cards(page, list).first());
      const screen = await box(page.locator(`app-${list} ion-content`));
      expect(card.width).toBeLessThanOrEqual(READABLE_WIDTH + 0.5);
      // With the upper limit this demands a width above 620 and at most 640.5, so a card that is
      // merely narrow fails too.
      expect(card.width).toBeGreaterThan(READABLE_WIDTH - 20);
      const add = await box(addButton(page, list));
      // Centred: the card's middle, the add button's and the screen's line up.
      expect(Math.abs(card.x + card.width / 2 - (screen.x + screen.width / 2))).toBeLessThan(2);
      expect(Math.abs(add.x + add.width / 2 - (screen.x + screen.width / 2))).toBeLessThan(2);
    }
  });
});

/** The menu entries that say they are the current page. */
async function currentEntries(page: Page): Promise<string[]> {
  // `evaluateAll` doesn't wait and yields an empty list when nothing matches, which is why the
  // caller polls this.
  return menuEntries(page).evaluateAll((entries) =>
    entries.filter((entry) => entry.getAttribute('aria-current') === 'page').map((entry) => entry.textContent.trim()),
  );
}

/** What an entry's row is painted with. */
function rowColour(entry: Locator): Promise<string> {
  // The background is read from the row inside the item's shadow root, as the computed colour
  // string, so two entries can be compared directly.
  return entry.evaluate((item) => getComputedStyle(item.shadowRoot!.querySelector('.item-native')!).backgroundColor);
}

for (const viewport of [PHONE, DESKTOP]) {
  test(`at ${viewport.width}x${viewport.height} the menu marks the screen shown, and only that one`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await signUp(page);
    await expect(menuEntries(page)).toHaveText(MENU_ENTRIES);
    for (const title of ['Home', 'Log', 'Payments', 'Items'] as ScreenTitle[]) {
      // Home needs no navigation because it comes first, straight after sign-up.
      if (title !== 'Home') await openScreen(page, title);
      if ((await menuButton(page).count()) > 0) await menuButton(page).click();
      await expect(menuEntry(page, title)).toBeVisible();
      // Comparing the whole list fails on a second marked entry as well as on a missing one.
      await expect.poll(() => currentEntries(page)).toEqual([title]);
      const others = MENU_ENTRIES.filter((entry) => entry !== title);
      const marked = await rowColour(menuEntry(page, title));
      for (const other of others) expect(await rowColour(menuEntry(page, other)), `${other} beside ${title}`).not.toBe(marked);
      // Choosing the screen shown only closes an overlaying menu.
      await menuEntry(page, title).click();
      // Waiting for the overlay to close lets the next round start from a closed menu.
      if (viewport === PHONE) await expect(menuEntry(page, title)).toBeHidden();
    }
  });
}
