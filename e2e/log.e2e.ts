// The Log screen and its editor against the real backend, in a time zone east of UTC by a
// fractional offset so that a date shown in UTC, or in the wrong zone, stands out.
import {
  addButton,
  answerConfirmation,
  backend,
  cardButton,
  cardLines,
  cardTitled,
  cards,
  editor,
  editorButton,
  editorInput,
  editorTitle,
  expect,
  expectCardDate,
  expectErrorAlert,
  expectNoOverlays,
  fillEditor,
  itemSelect,
  itemSelectText,
  openItemSelect,
  openScreen,
  pendingAmountShown,
  pickItem,
  seedItem,
  selectAlert,
  selectOptions,
  signUp,
  takeToasts,
  test,
  watchApi,
} from './fixtures';

/**
 * Both fields must describe the same zone: the id sets the browser's clock, while the offset is
 * what the expected dates are worked out with. India keeps UTC+5:30 all year, so a fixed 330
 * minutes holds on any day the test runs.
 */
const ZONE = { timezoneId: 'Asia/Kolkata', offsetMinutes: 330 };
test.use({ timezoneId: ZONE.timezoneId });

test('entries are logged, shown with exact products and local dates, edited and deleted', async ({ page }) => {
  // Triples the time limit, as the whole life of two entries runs in one test.
  test.slow();
  const { token } = await signUp(page);
  // Values that binary fractions cannot hold exactly: in plain floating point 0.1 x 3 gives
  // 0.30000000000000004 and 0.7 x 3 gives 2.0999999999999996. The card must still read 0.3 and
  // 2.1.
  const tea = await seedItem(token, 'Tea', '0.10', '0.70');
  const cake = await seedItem(token, 'Cake', '12.50', '250');
  await page.goto('/log');
  await expect(addButton(page, 'log')).toHaveText('Add Log');
  const api = watchApi(page);

  for (const { item, label, quantity } of [
    { item: tea, label: 'Tea (0.1)', quantity: 3 },
    { item: cake, label: 'Cake (12.5)', quantity: 3 },
  ]) {
    await addButton(page, 'log').click();
    await expect(editorTitle(page)).toHaveText('Add Log');
    await expect(itemSelectText(page)).toHaveText('Select Item');
    await openItemSelect(page);
    await expect(selectAlert(page).locator('.alert-title')).toHaveText('Item');
    await expect(selectOptions(page)).toHaveText(['Cake (12.5)', 'Tea (0.1)']);
    // The selector is first closed without a choice and must be gone before pickItem opens it
    // again, or the two would overlap.
    await selectAlert(page).locator('.alert-button', { hasText: 'Cancel' }).click();
    await expect(selectAlert(page)).toHaveCount(0);
    await pickItem(page, label);
    await expect(itemSelectText(page)).toHaveText(label);
    await fillEditor(page, { Quantity: String(quantity) });
    api.clear();
    await editorButton(page, 'Save').click();
    await takeToasts(page, ['Log entry added.']);
    await expect(editor(page)).toHaveCount(0);
    // The picked option's value is the id as text; the quantity a number.
    expect(api.bodies('/log/add')).toEqual([{ token, item_id: String(item.id), quantity }]);
  }

  // Cake was logged second and the list comes newest first, so it is the first element.
  const [cakeEntry, teaEntry] = await backend.list('logs', token);
  expect([cakeEntry?.item_name, teaEntry?.item_name]).toEqual(['Cake', 'Tea']);
  // Newest first; the cost and calories on a card are the unit values times the quantity, exactly.
  await expect(cards(page, 'log').locator('ion-card-title')).toHaveText(['Cake', 'Tea']);
  const teaCard = cardTitled(page, 'log', 'Tea');
  const cakeCard = cardTitled(page, 'log', 'Cake');
  // The date line is matched by its beginning here, and its value is compared with the backend's
  // created_at in the loop below.
  await expect(cardLines(teaCard)).toHaveText(['Nos: 3', 'Rs: 0.3', 'Calories: 2.1', /^Added on: /]);
  await expect(cardLines(cakeCard)).toHaveText(['Nos: 3', 'Rs: 37.5', 'Calories: 750', /^Added on: /]);
  for (const [card, entry] of [
    [teaCard, teaEntry!],
    [cakeCard, cakeEntry!],
  ] as const) {
    // textContent() reads once, without retrying the content. The checks above have already waited
    // for all four lines, of which index 3 is the date.
    const added = (await cardLines(card).nth(3).textContent())!.trim().replace(/^Added on: /, '');
    expectCardDate(added, entry.created_at, ZONE.offsetMinutes);
  }
  // Remembered so that the check after the edit can show that a new quantity leaves the date of
  // the entry alone.
  const cakeAdded = await cardLines(cakeCard).nth(3).textContent();

  // Edit: the selector shows the entry's item; an untouched item goes back as it was received.
  await cardButton(cakeCard, 'Edit').click();
  await expect(editorTitle(page)).toHaveText('Add Log');
  // Nothing has been picked in this dialog, so the text is the entry's item name without the cost
  // that an option's label carries.
  await expect(itemSelectText(page)).toHaveText('Cake');
  await expect(editorInput(page, 'Quantity')).toHaveValue('3');
  await fillEditor(page, { Quantity: '1.25' });
  api.clear();
  await editorButton(page, 'Save').click();
  await takeToasts(page, ['Log entry updated.']);
  await expect(editor(page)).toHaveCount(0);
  // The id goes back in the form the backend's list gave it, unlike an add, where the picked
  // option supplies it as text.
  expect(api.bodies('/log/update')).toEqual([{ token, id: cakeEntry!.id, item_id: cakeEntry!.item_id, quantity: 1.25 }]);
  // 12.5 x 1.25 = 15.625 and 250 x 1.25 = 312.5, both unrounded on the card.
  await expect(cardLines(cakeCard)).toHaveText(['Nos: 1.25', 'Rs: 15.625', 'Calories: 312.5', cakeAdded!.trim()]);

  await cardButton(teaCard, 'Delete').click();
  await answerConfirmation(page, 'Ok');
  await takeToasts(page, ['Log entry deleted.']);
  await expect(cards(page, 'log').locator('ion-card-title')).toHaveText(['Cake']);
  // Compared by id, so it is certain which of the two entries the backend dropped.
  expect((await backend.list('logs', token)).map((entry) => entry.id)).toEqual([cakeEntry!.id]);

  // 12.50 x 1.25 = 15.625, owed to the cent rounding half away from zero.
  await openScreen(page, 'Home');
  await expect(pendingAmountShown(page)).toHaveText('15.63');
  await expectNoOverlays(page);
});

test('with no items the Log editor still opens, and Save shows the backend\'s first refusal', async ({ page }) => {
  await signUp(page);
  await page.goto('/log');
  // Set up before the click that causes the request; a quick reply could otherwise arrive before
  // anyone listens.
  const catalogue = page.waitForResponse((r) => r.url().endsWith('/api/items'));
  await addButton(page, 'log').click();
  await expect(editorTitle(page)).toHaveText('Add Log');
  // Waiting for this reply makes the check for no options meaningful, since a selector whose items
  // are still loading would look just as empty.
  expect(await (await catalogue).json()).toEqual({ status: 'success', items: [] });
  await expect(itemSelectText(page)).toHaveText('Select Item');
  await expect(itemSelect(page).locator('ion-select-option')).toHaveCount(0);

  await editorButton(page, 'Save').click();
  await expectErrorAlert(page, 'Select an item.');
  await expect(editor(page)).toBeVisible();
  // With a quantity filled in, the missing item alone still stops the save, and the typed 2 has to
  // survive the refusal.
  await fillEditor(page, { Quantity: '2' });
  await editorButton(page, 'Save').click();
  await expectErrorAlert(page, 'Select an item.');
  await expect(editorInput(page, 'Quantity')).toHaveValue('2');
  await editorButton(page, 'Cancel').click();
  await expect(editor(page)).toHaveCount(0);
  await expect(cards(page, 'log')).toHaveCount(0);
});
