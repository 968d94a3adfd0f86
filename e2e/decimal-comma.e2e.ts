// The editors' number fields as a phone user types into them, key by key, in a locale whose keyboard
// offers the comma as its decimal separator: the comma is the decimal point, and the field asks
// for the phone's decimal keyboard.
import {
  addButton,
  alerts,
  editor,
  editorButton,
  editorInput,
  expect,
  openScreen,
  pickItem,
  seedItem,
  signUp,
  takeToasts,
  test,
  watchApi,
} from './fixtures';

test.use({ locale: 'de-DE' });

test('a decimal comma is a decimal point in every number field, and the fields ask for the decimal keyboard', async ({ page }) => {
  const { token } = await signUp(page);
  await seedItem(token, 'Tea', '2', '10');
  const api = watchApi(page);

  await openScreen(page, 'Items');
  await addButton(page, 'items').click();
  await editorInput(page, 'Name').fill('Flat white');
  for (const [label, typed] of [
    ['Cost', '3,4'],
    ['Calories', '120,5'],
  ] as const) {
    await expect(editorInput(page, label)).toHaveAttribute('inputmode', 'decimal');
    await editorInput(page, label).pressSequentially(typed);
    await expect(editorInput(page, label)).toHaveValue(typed);
  }
  await expect(editorInput(page, 'Name')).not.toHaveAttribute('inputmode', 'decimal');
  await editorButton(page, 'Save').click();
  await takeToasts(page, ['Item added.']);
  expect(api.bodies('/item/add')).toEqual([{ token, item_name: 'Flat white', cost: 3.4, calories: 120.5 }]);

  await openScreen(page, 'Log');
  await addButton(page, 'log').click();
  await pickItem(page, 'Tea (2)');
  await editorInput(page, 'Quantity').pressSequentially('0,5');
  await expect(editorInput(page, 'Quantity')).toHaveValue('0,5');
  await editorButton(page, 'Save').click();
  await takeToasts(page, ['Log entry added.']);
  expect(api.bodies('/log/add')).toEqual([{ token, item_id: expect.any(String) as unknown, quantity: 0.5 }]);

  // Two separators read as no number, as an emptied field does; letters and spaces are not taken.
  await openScreen(page, 'Payments');
  await addButton(page, 'payments').click();
  const amount = editorInput(page, 'Amount');
  for (const typed of ['1,234.5', '1,2,3', '']) {
    await amount.clear();
    await amount.pressSequentially(typed + 'x ');
    await expect(amount).toHaveValue(typed);
    await editorButton(page, 'Save').click();
    await expect(alerts(page).locator('.alert-title')).toHaveText('Error');
    await alerts(page).locator('.alert-button').click();
    await expect(alerts(page)).toHaveCount(0);
  }
  expect(api.bodies('/payment/add')).toEqual([1, 2, 3].map(() => ({ token, amount: null })));
  await expect(editor(page)).toHaveCount(1);
});
