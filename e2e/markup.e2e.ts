// Texts with markup, from the user or from the backend, show as their characters and never run.
import type { Page } from '@playwright/test';
import {
  addButton,
  answerConfirmation,
  answerOnce,
  cardButton,
  cardLines,
  cardTitled,
  editor,
  editorButton,
  expect,
  expectErrorAlert,
  fillEditor,
  itemSelectText,
  openItemSelect,
  openScreen,
  selectAlert,
  selectOptions,
  signUp,
  takeToasts,
  test,
} from './fixtures';

const IMG = '<img src=x onerror=window.__pwned=1>';
const BOLD = '<b>bold</b>';

/** No element was made from a text: neither an image nor bold anywhere in the app's overlays and cards. */
async function expectNoMarkupElements(page: Page): Promise<void> {
  const places = ['ion-card', 'ion-toast', 'ion-alert', 'ion-modal', 'ion-select'];
  await expect(page.locator(places.flatMap((place) => [`${place} img`, `${place} b`]).join(', '))).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
}

test('an item named with markup, and backend texts with markup, show literally everywhere', async ({ page }) => {
  await signUp(page);
  await page.goto('/items');
  await addButton(page, 'items').click();
  await fillEditor(page, { Name: IMG, Cost: '1.5', Calories: '0' });
  await editorButton(page, 'Save').click();
  await takeToasts(page, ['Item added.']);
  await expect(cardTitled(page, 'items', IMG)).toHaveCount(1);
  await expectNoMarkupElements(page);

  // The selector's options and its closed text.
  await openScreen(page, 'Log');
  await addButton(page, 'log').click();
  await openItemSelect(page);
  await expect(selectOptions(page)).toHaveText([`${IMG} (1.5)`]);
  await expectNoMarkupElements(page);
  await selectAlert(page).locator('.alert-radio-button').click();
  await selectAlert(page).locator('.alert-button', { hasText: 'OK' }).click();
  await expect(selectAlert(page)).toHaveCount(0);
  await expect(itemSelectText(page)).toHaveText(`${IMG} (1.5)`);

  // A refusal with markup in the editor's alert.
  await answerOnce(page, '/log/add', { status: 'invalid', errors: [BOLD, IMG] });
  await editorButton(page, 'Save').click();
  await expect(page.locator('ion-alert .alert-message')).toHaveText(BOLD);
  await expectNoMarkupElements(page);
  await expectErrorAlert(page, BOLD);

  await fillEditor(page, { Quantity: '2' });
  await editorButton(page, 'Save').click();
  await takeToasts(page, ['Log entry added.']);
  const entry = cardTitled(page, 'log', IMG);
  await expect(cardLines(entry).first()).toHaveText('Nos: 2');

  // The Edit dialog's selector shows the entry's item name.
  await cardButton(entry, 'Edit').click();
  await expect(itemSelectText(page)).toHaveText(IMG);
  await expectNoMarkupElements(page);
  await editorButton(page, 'Cancel').click();
  await expect(editor(page)).toHaveCount(0);

  // A delete refused with markup: each text in its own toast, in order.
  await answerOnce(page, '/log/delete', { status: 'invalid', errors: [BOLD, IMG] });
  await cardButton(entry, 'Delete').click();
  await answerConfirmation(page, 'Ok');
  await expect(page.locator('ion-toast .toast-message')).toHaveText([BOLD, IMG]);
  await expectNoMarkupElements(page);
  await takeToasts(page, [BOLD, IMG]);
  await expect(entry).toHaveCount(1);
  await expectNoMarkupElements(page);
});
