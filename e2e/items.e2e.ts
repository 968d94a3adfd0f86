// The Items screen and its editor against the real backend: refusals, add, edit, delete.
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
  expectErrorAlert,
  expectNoOverlays,
  fillEditor,
  signUp,
  takeToasts,
  test,
  watchApi,
} from './fixtures';

// One account and one page carry all the steps, so each step depends on the state the one before
// it left: the refusals leave a filled dialog open, the add leaves a single card, and the edit and
// the delete work on that card.
test('an item is refused, added, edited and deleted through the screen', async ({ page }) => {
  const { token } = await signUp(page);
  await page.goto('/items');
  await expect(addButton(page, 'items')).toHaveText('Add Item');
  await expect(cards(page, 'items')).toHaveCount(0);
  // The record of calls is compared by position or as a whole, so a step clears it just before the
  // click it is about.
  const api = watchApi(page);

  await addButton(page, 'items').click();
  await expect(editorTitle(page)).toHaveText('Add Item');
  for (const label of ['Name', 'Cost', 'Calories']) await expect(editorInput(page, label)).toHaveValue('');

  // Each refusal shows only the backend's first text, and the dialog keeps what was typed.
  const refusals: { typed: Record<string, string>; body: Record<string, unknown>; alert: string }[] = [
    { typed: {}, body: { token }, alert: 'Name is required.' },
    { typed: { Name: 'Espresso' }, body: { token, item_name: 'Espresso' }, alert: 'Cost is required.' },
    { typed: { Cost: '-1' }, body: { token, item_name: 'Espresso', cost: -1 }, alert: 'Cost cannot be negative.' },
    // A name that would show its end first ("Espresso" reversed after the override).
    {
      typed: { Name: 'Esp\u202eosserp' },
      body: { token, item_name: 'Esp\u202eosserp', cost: -1 },
      alert: 'Name cannot contain text-direction control characters.',
    },
  ];
  // The rows share one open dialog and must keep their order, because typed fields add up. The
  // third row types just a cost of -1, yet its body still carries item_name "Espresso" from the
  // second.
  for (const refusal of refusals) {
    await fillEditor(page, refusal.typed);
    api.clear();
    await editorButton(page, 'Save').click();
    await expectErrorAlert(page, refusal.alert);
    // Comparing the whole record proves one request per click, and that empty inputs are left out
    // of the body: the first refusal sends the token alone.
    expect(api.calls).toEqual([{ path: '/item/add', body: refusal.body }]);
    await expect(editor(page)).toBeVisible();
  }
  // The cost was typed one row earlier than the name, so finding both shows that a refusal clears
  // neither the field it complains of nor the others.
  await expect(editorInput(page, 'Name')).toHaveValue('Esp\u202eosserp');
  await expect(editorInput(page, 'Cost')).toHaveValue('-1');

  await fillEditor(page, { Name: 'Espresso', Cost: '2.50', Calories: '5' });
  api.clear();
  await editorButton(page, 'Save').click();
  await takeToasts(page, ['Item added.']);
  await expect(editor(page)).toHaveCount(0);
  // Number inputs go out as numbers; the closed dialog reloads the list.
  expect(api.calls[0]).toEqual({ path: '/item/add', body: { token, item_name: 'Espresso', cost: 2.5, calories: 5 } });
  // The reload may start after the dialog has gone, so it is polled for. For the same reason the
  // add is read as the first call above, not as the whole record.
  await expect.poll(() => api.count('/items')).toBe(1);
  // A locator is looked up again at each use, so this one survives the reloads. It matches by
  // title, which the edit below leaves alone.
  const espresso = cardTitled(page, 'items', 'Espresso');
  await expect(cardLines(espresso)).toHaveText(['Rs: 2.5', 'Calories: 5']);

  // A second item of the same name, in another case, is refused.
  await addButton(page, 'items').click();
  // Cost and calories are valid here, so the name is the one thing left to refuse.
  await fillEditor(page, { Name: 'ESPRESSO', Cost: '1', Calories: '1' });
  await editorButton(page, 'Save').click();
  await expectErrorAlert(page, 'An item with this name already exists.');
  await editorButton(page, 'Cancel').click();
  await expect(editor(page)).toHaveCount(0);
  await expect(cards(page, 'items')).toHaveCount(1);

  // Edit shows the card's values; an untouched field goes back as it was received.
  const [stored] = await backend.list('items', token);
  await cardButton(espresso, 'Edit').click();
  await expect(editorTitle(page)).toHaveText('Add Item');
  await expect(editorInput(page, 'Name')).toHaveValue('Espresso');
  await expect(editorInput(page, 'Cost')).toHaveValue('2.5');
  await expect(editorInput(page, 'Calories')).toHaveValue('5');
  await fillEditor(page, { Cost: '3.75' });
  api.clear();
  await editorButton(page, 'Save').click();
  await takeToasts(page, ['Item updated.']);
  await expect(editor(page)).toHaveCount(0);
  expect(api.calls[0]).toEqual({
    path: '/item/update',
    body: { token, id: stored!.id, item_name: 'Espresso', cost: 3.75, calories: 5 },
  });
  await expect(cardLines(espresso)).toHaveText(['Rs: 3.75', 'Calories: 5']);
  expect(await backend.list('items', token)).toEqual([{ id: stored!.id, item_name: 'Espresso', cost: 3.75, calories: 5 }]);

  // Declining the confirmation sends nothing.
  for (const answer of ['Cancel', 'Escape'] as const) {
    // A request that must not happen cannot be waited for. Each round clears the record, declines,
    // then gives a wrongly sent call 300 ms to appear before expecting an empty list.
    api.clear();
    await cardButton(espresso, 'Delete').click();
    await answerConfirmation(page, answer);
    await page.waitForTimeout(300);
    expect(api.paths()).toEqual([]);
    await expect(espresso).toHaveCount(1);
  }

  await cardButton(espresso, 'Delete').click();
  await answerConfirmation(page, 'Ok');
  await takeToasts(page, ['Item deleted.']);
  // Nothing was recorded since the last declined round, so the delete has to be the first call.
  expect(api.calls[0]).toEqual({ path: '/item/delete', body: { token, id: stored!.id } });
  await expect(cards(page, 'items')).toHaveCount(0);
  // Read without polling, because the wait for zero cards above already covers the reload that
  // brings the empty list.
  expect(api.count('/items')).toBe(1);
  expect(await backend.list('items', token)).toEqual([]);
  await expectNoOverlays(page);
});
