// A catalogue of 200 items is picked from in a dialog of its own that shows many options at once and
// can be searched; the selector keeps its displayed text and sends the picked option's value.
import type { Item } from '@mugwell/protocol';
import type { Page } from '@playwright/test';
import {
  DESKTOP,
  PHONE,
  addButton,
  backend,
  cardButton,
  cardTitled,
  editor,
  editorButton,
  expect,
  fillEditor,
  itemSelect,
  itemSelectText,
  runPool,
  selectAlert,
  signUp,
  takeToasts,
  test,
  watchApi,
} from './fixtures';

/**
 * The search counts below depend on this number: a catalogue reaching item 213 would give "item
 * 13" a thirteenth match.
 */
const COUNT = 200;
/**
 * If this name were ever inserted as HTML, the image would fail to load and its handler would set
 * window.__pwned, which expectNoMarkup looks for.
 */
const IMG = '<img src=x onerror=window.__pwned=1>';
const LONG_NAME = 'Double chocolate chip muffin with hazelnut cream, extra sprinkles and a cherry on top';

/** Item 1 to item 200 at a cost of its number in cents, one of them named with markup and one at length. */
function nameOf(index: number): string {
  if (index === 7) return IMG;
  if (index === 8) return LONG_NAME;
  // Padding to three digits gives 13 the name "Item 013" and keeps one number's name from being
  // the start of another's, as "Item 1" would be of "Item 137", since the text filters match
  // substrings.
  return `Item ${String(index).padStart(3, '0')}`;
}

async function seedCatalogue(token: string): Promise<Item[]> {
  // The pool's index counts from 0 and the items from 1, so index 136 adds "Item 137" at "1.37"
  // and index 6 adds the markup name at "0.07".
  await runPool(COUNT, 8, (i) => backend.ok('/item/add', { token, item_name: nameOf(i + 1), cost: ((i + 1) / 100).toFixed(2), calories: '1' }));
  const items = await backend.list('items', token);
  expect(items).toHaveLength(COUNT);
  return items;
}

const picker = (page: Page) => page.locator('ion-modal.item-picker');
const pickerOptions = (page: Page) => picker(page).locator('ion-radio');
const search = (page: Page) => picker(page).locator('ion-searchbar input');

/**
 * Two separate signs of markup: an img element inside the picker or a selector, and the handler
 * having run, which would still show after the element was gone.
 */
async function expectNoMarkup(page: Page): Promise<void> {
  await expect(page.locator('ion-modal img, ion-select img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
}

// The size is part of the title because Playwright refuses two tests of the same title in one
// file.
for (const viewport of [PHONE, DESKTOP]) {
  test(`at ${viewport.width}x${viewport.height} 200 items are searched and picked, with the selector's text and value rules`, async ({ page }) => {
    // Triples the time limit, as the test first adds 200 items one request each.
    test.slow();
    await page.setViewportSize(viewport);
    const { token } = await signUp(page);
    const items = await seedCatalogue(token);
    // Ids come from the backend's own list, so nothing here assumes that an item's id equals its
    // number.
    const byName = (name: string) => items.find((item) => item.item_name === name)!;
    await page.goto('/log');
    await addButton(page, 'log').click();
    await expect(itemSelectText(page)).toHaveText('Select Item');
    const api = watchApi(page);

    await itemSelect(page).click();
    await expect(picker(page)).toBeVisible();
    // Checked after the picker is visible: before that, a missing alert would prove nothing, as
    // neither might have opened yet.
    await expect(selectAlert(page)).toHaveCount(0);
    await expect(pickerOptions(page)).toHaveCount(COUNT);
    // Many options at once, a long name on a few lines, none as markup.
    const inView = await pickerOptions(page).evaluateAll((radios) => {
      // Runs in the browser and counts only options whose top and bottom both lie inside the
      // window, so one cut off by an edge is left out.
      const height = window.innerHeight;
      return radios.filter((radio) => {
        const { top, bottom } = radio.getBoundingClientRect();
        return top >= 0 && bottom <= height;
      }).length;
    });
    expect(inView).toBeGreaterThanOrEqual(10);
    await expect(pickerOptions(page).filter({ hasText: IMG })).toHaveCount(1);
    const longOption = await pickerOptions(page).filter({ hasText: LONG_NAME }).boundingBox();
    expect(longOption!.height).toBeLessThan(80);
    await expectNoMarkup(page);
    await page.screenshot({ path: test.info().outputPath('picker.png') });

    // Every word, in any case: 013, 113 and 130 to 139.
    await search(page).fill('ITEM 13');
    await expect(pickerOptions(page)).toHaveCount(12);
    await search(page).fill('item 137');
    // An array makes this exact: one option and no other, its label being the name with the cost
    // in brackets.
    await expect(pickerOptions(page)).toHaveText(['Item 137 (1.37)']);
    await pickerOptions(page).first().click();
    await expect(picker(page)).toHaveCount(0);
    await expect(itemSelectText(page)).toHaveText('Item 137 (1.37)');

    await fillEditor(page, { Quantity: '2' });
    await editorButton(page, 'Save').click();
    await takeToasts(page, ['Log entry added.']);
    // The option's value: the id as text.
    expect(api.bodies('/log/add')).toEqual([{ token, item_id: String(byName('Item 137').id), quantity: 2 }]);

    // Edit: the selector first shows the entry's item name; the picker opens at its option.
    const entry = cardTitled(page, 'log', 'Item 137');
    await cardButton(entry, 'Edit').click();
    await expect(itemSelectText(page)).toHaveText('Item 137');
    await itemSelect(page).click();
    await expect(picker(page)).toBeVisible();
    const chosen = pickerOptions(page).filter({ hasText: 'Item 137 (1.37)' });
    await expect(chosen).toHaveClass(/radio-checked/);
    await expect(chosen).toBeInViewport();

    // The word occurs only in the markup name, item 7, so a single option at 0.07 remains.
    await search(page).fill('onerror');
    await expect(pickerOptions(page)).toHaveText([`${IMG} (0.07)`]);
    await pickerOptions(page).first().click();
    await expect(itemSelectText(page)).toHaveText(`${IMG} (0.07)`);
    await expectNoMarkup(page);
    await editorButton(page, 'Save').click();
    await takeToasts(page, ['Log entry updated.']);
    const [update] = api.bodies('/log/update') as { item_id: unknown }[];
    expect(update!.item_id).toBe(String(byName(IMG).id));
    await expect(cardTitled(page, 'log', IMG)).toHaveCount(1);
    await expect(editor(page)).toHaveCount(0);
  });
}

test('cancelling the picker keeps the choice, and a short catalogue keeps the selector\'s own list', async ({ page }) => {
  const { token } = await signUp(page);
  await backend.ok('/item/add', { token, item_name: 'Tea', cost: '1', calories: '1' });
  await page.goto('/log');
  await addButton(page, 'log').click();
  await itemSelect(page).click();
  await expect(selectAlert(page)).toBeVisible();
  await expect(picker(page)).toHaveCount(0);
  await selectAlert(page).locator('.alert-button', { hasText: 'Cancel' }).click();
  await editorButton(page, 'Cancel').click();
  await expect(editor(page)).toHaveCount(0);

  // With Tea this makes eleven items, enough for the picker where one item got the alert. The page
  // is not reloaded, so the reopened editor must work from the new catalogue.
  await runPool(10, 5, (i) => backend.ok('/item/add', { token, item_name: `More ${i}`, cost: '1', calories: '1' }));
  await addButton(page, 'log').click();
  await itemSelect(page).click();
  await expect(picker(page)).toBeVisible();
  await picker(page).locator('ion-button', { hasText: 'Cancel' }).click();
  await expect(picker(page)).toHaveCount(0);
  // Nothing was picked in this new editor, so cancelling has to leave the placeholder rather than
  // a first or highlighted option.
  await expect(itemSelectText(page)).toHaveText('Select Item');
});
