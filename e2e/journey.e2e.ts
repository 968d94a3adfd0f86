// A whole tab kept through the screens on a phone: items, consumption, payments, the amount owed,
// and all of it back after signing out and in again.
import type { Page } from '@playwright/test';
import {
  CARD_DATE,
  DEFAULT_PASSWORD,
  addButton,
  answerConfirmation,
  backend,
  cardButton,
  cardLines,
  cardTexts,
  cardTitled,
  cards,
  editor,
  editorButton,
  editorInput,
  editorTitle,
  expect,
  expectNoOverlays,
  fillEditor,
  menuButton,
  menuEntry,
  openScreen,
  pendingAmountShown,
  pickItem,
  signIn,
  signUp,
  takeToasts,
  test,
  uniqueEmail,
  watchApi,
  type ListName,
  type ScreenTitle,
} from './fixtures';

/** Saves the open editor and expects it to close with `toast`. */
async function saveEditor(page: Page, toast: string): Promise<void> {
  // The toast comes first and the closed dialog second, so a caller can use the list's own buttons
  // as soon as this returns.
  await editorButton(page, 'Save').click();
  await takeToasts(page, [toast]);
  await expect(editor(page)).toHaveCount(0);
}

/**
 * Leaves the page on Home, so a caller that goes on with a list has to open that screen again.
 */
async function expectOwed(page: Page, amount: string): Promise<void> {
  await openScreen(page, 'Home');
  await expect(pendingAmountShown(page)).toHaveText(amount);
}

/**
 * This order gives the counts passed to everything() their meaning: [2, 3, 1] stands for two
 * items, three log entries and one payment.
 */
const LISTS: [ScreenTitle, ListName][] = [
  ['Items', 'items'],
  ['Log', 'log'],
  ['Payments', 'payments'],
];

/** Every list's cards as text, once each screen shows `counts` cards. */
async function everything(page: Page, counts: number[]): Promise<string[][][]> {
  const seen: string[][][] = [];
  for (const [index, [title, list]] of LISTS.entries()) {
    await openScreen(page, title);
    // The texts are collected once and not retried, so the count is awaited first; a list still
    // loading would otherwise be read half full. There must be one count per entry of LISTS.
    await expect(cards(page, list)).toHaveCount(counts[index]!);
    seen.push(await cardTexts(page, list));
  }
  return seen;
}

test('a tab from sign-up to a second sign-in', async ({ page }) => {
  test.setTimeout(90_000);
  // Kept in a variable because the same account signs in again at the end.
  const email = uniqueEmail();
  const { token } = await signUp(page, email, DEFAULT_PASSWORD);
  const api = watchApi(page);

  await openScreen(page, 'Items');
  for (const [Name, Cost, Calories] of [
    ['Flat white', '2.35', '120'],
    ['Croissant', '3.10', '231.5'],
  ] as const) {
    await addButton(page, 'items').click();
    await fillEditor(page, { Name, Cost, Calories });
    await saveEditor(page, 'Item added.');
  }
  await expect(cards(page, 'items').locator('ion-card-title')).toHaveText(['Croissant', 'Flat white']);
  await expect(cardLines(cardTitled(page, 'items', 'Croissant'))).toHaveText(['Rs: 3.1', 'Calories: 231.5']);

  await openScreen(page, 'Log');
  // The labels are the selector's option texts, with the cost as a plain number: an item saved
  // with 3.10 is offered as "Croissant (3.1)". Flat white is logged twice so that one item has two
  // entries.
  for (const [label, Quantity] of [
    ['Flat white (2.35)', '2'],
    ['Croissant (3.1)', '1.5'],
    ['Flat white (2.35)', '0.5'],
  ] as const) {
    await addButton(page, 'log').click();
    await pickItem(page, label);
    await fillEditor(page, { Quantity });
    await saveEditor(page, 'Log entry added.');
  }
  await expect(cards(page, 'log').locator('ion-card-title')).toHaveText(['Flat white', 'Croissant', 'Flat white']);
  // The second paragraph of a card is its cost, newest entry first and not rounded: 2.35 x 0.5 =
  // 1.175, 3.10 x 1.5 = 4.65 and 2.35 x 2 = 4.7. Rounding to cents shows up in the amount owed.
  await expect(cards(page, 'log').locator('ion-card-content p:nth-of-type(2)')).toHaveText(['Rs: 1.175', 'Rs: 4.65', 'Rs: 4.7']);
  // 2.35 x 2 + 3.10 x 1.5 + 2.35 x 0.5 = 10.525, owed as 10.53.
  await expectOwed(page, '10.53');

  await openScreen(page, 'Payments');
  for (const amount of ['4.20', '2']) {
    // Cleared in each round, so the bodies compared below hold just this round's payment; "4.20"
    // is sent as the number 4.2.
    api.clear();
    await addButton(page, 'payments').click();
    await expect(editorTitle(page)).toHaveText('Add Payment');
    await fillEditor(page, { Amount: amount });
    await saveEditor(page, 'Payment added.');
    expect(api.bodies('/payment/add')).toEqual([{ token, amount: Number(amount) }]);
  }
  await expect(cards(page, 'payments').locator('ion-card-title')).toHaveText(['2', '4.2']);
  // allTextContents() does not wait, and an empty result would skip the loop. The title check
  // above covers both, since it has already waited for two cards.
  for (const line of await cards(page, 'payments').locator('ion-card-content p').allTextContents()) {
    expect(line.trim().replace(/^paid on: /, '')).toMatch(CARD_DATE);
  }
  // 10.525 less 4.20 and 2 leaves 4.325, shown as 4.33.
  await expectOwed(page, '4.33');

  // An untouched Edit sends the payment back as it was received; then a new amount.
  await openScreen(page, 'Payments');
  // The list comes newest first, so the payment of 4.20, made before the one of 2, is its second
  // element.
  const [, firstPayment] = await backend.list('payments', token);
  // Matches by the amount in the title. It still finds the card after the untouched save, but no
  // longer once the amount has become 5.5, so it must not be used after that.
  const paid = cardTitled(page, 'payments', '4.2');
  await cardButton(paid, 'Edit').click();
  await expect(editorInput(page, 'Amount')).toHaveValue('4.2');
  api.clear();
  await saveEditor(page, 'Payment updated.');
  expect(api.bodies('/payment/update')).toEqual([{ token, id: firstPayment!.id, amount: 4.2 }]);
  await cardButton(paid, 'Edit').click();
  await fillEditor(page, { Amount: '5.5' });
  api.clear();
  await saveEditor(page, 'Payment updated.');
  expect(api.bodies('/payment/update')).toEqual([{ token, id: firstPayment!.id, amount: 5.5 }]);
  await expect(cards(page, 'payments').locator('ion-card-title')).toHaveText(['2', '5.5']);
  // 10.525 less 2 and 5.5 leaves 3.025, shown as 3.03.
  await expectOwed(page, '3.03');

  await openScreen(page, 'Payments');
  await cardButton(cardTitled(page, 'payments', '2'), 'Delete').click();
  await answerConfirmation(page, 'Ok');
  await takeToasts(page, ['Payment deleted.']);
  await expect(cards(page, 'payments').locator('ion-card-title')).toHaveText(['5.5']);
  // With the payment of 2 gone, 10.525 less 5.5 leaves 5.025, shown as 5.03.
  await expectOwed(page, '5.03');

  // Taken after the last change, so it can be compared word for word with what the second session
  // shows, the dates on the cards included.
  const before = await everything(page, [2, 3, 1]);
  await menuButton(page).click();
  await menuEntry(page, 'Log Out').click();
  await expect(page).toHaveURL(/\/login$/);

  await signIn(page, email, DEFAULT_PASSWORD);
  // Read without opening a screen first: signing in has to land on Home by itself.
  await expect(pendingAmountShown(page)).toHaveText('5.03');
  expect(await everything(page, [2, 3, 1])).toEqual(before);
  await expectNoOverlays(page);
});
