// Every list screen and dialog with data in it, on a phone and a wide screen, light and dark, and a
// phone in the iPhone look, saved to e2e/screenshots/ for a look; the cards' contents must fit their
// fixed-height cards.
import type { Locator, Page } from '@playwright/test';
import {
  type Box,
  DESKTOP,
  IPHONE,
  PHONE,
  addButton,
  answerConfirmation,
  cancelEditor,
  cardButton,
  cards,
  editorButton,
  expect,
  openItemSelect,
  openScreen,
  pendingAmountShown,
  saveScreenshot,
  seedTab,
  selectAlert,
  signUp,
  test,
  type ListName,
  type ScreenTitle,
  type Tab,
} from './fixtures';

/**
 * As both an item and a log entry, this puts the long text on two of the list screens that are
 * measured.
 */
const LONG_NAME = 'Double chocolate chip muffin with hazelnut cream and extra sprinkles on top';

/**
 * Log entries refer to items by name, so the names must match exactly. The list lengths are
 * repeated as the counts given to `shootList`, and costs, quantities and payments decide the
 * amount expected on Home; change them together.
 */
const TAB: Tab = {
  items: [
    { name: 'Latte', cost: '3.40', calories: '190' },
    { name: LONG_NAME, cost: '4.75', calories: '455.5' },
    { name: 'Water', cost: '0', calories: '0' },
  ],
  log: [
    { item: 'Latte', quantity: '2' },
    { item: LONG_NAME, quantity: '1.5' },
    { item: 'Latte', quantity: '1' },
  ],
  payments: ['5', '2.25'],
};

/**
 * Every card shown lies within the window's width; its title, lines and buttons lie inside it, one
 * below the other; cards do not overlap, and the list never scrolls sideways (a long name is cut).
 */
async function expectCardsFit(page: Page, list: ListName): Promise<void> {
  // The callback runs in the browser and measures all cards in one go, so the boxes belong to the
  // same moment. It does not wait for cards to appear: the caller must do that first.
  const laidOut = await cards(page, list).evaluateAll((all) =>
    all.map((card) => {
      // A DOMRect keeps its numbers in inherited getters, so they are copied into a plain object
      // that survives the trip back to the test.
      const box = (element: Element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x, y, width, height };
      };
      // Title first, then paragraphs, then buttons: the row check below compares neighbours in
      // this order.
      const parts = [
        card.querySelector('ion-card-title'),
        ...Array.from(card.querySelectorAll('ion-card-content p')),
        ...Array.from(card.querySelectorAll('.card-buttons ion-button')),
      ].filter((element): element is Element => element !== null);
      return { card: box(card), parts: parts.map((part) => ({ text: part.textContent?.trim() ?? '', box: box(part) })) };
    }),
  );
  // With no cards the loop below would check nothing and pass.
  expect(laidOut.length).toBeGreaterThan(0);
  const width = page.viewportSize()!.width;
  // One pixel of slack absorbs fractional layout: in a card spanning x 10 to 310, a part may end
  // at 311 but not at 312.
  const inside = (inner: Box, outer: Box) =>
    inner.x >= outer.x - 1 &&
    inner.y >= outer.y - 1 &&
    inner.x + inner.width <= outer.x + outer.width + 1 &&
    inner.y + inner.height <= outer.y + outer.height + 1;
  for (const [index, { card, parts }] of laidOut.entries()) {
    expect(card.x + card.width, `card ${index} is wider than the window`).toBeLessThanOrEqual(width);
    for (const part of parts) expect(inside(part.box, card), `"${part.text}" sticks out of card ${index}`).toBe(true);
    // Buttons are left out by their exact text, leaving the title and paragraphs, which must
    // follow one another downwards.
    const rows = parts.filter((part) => !['Edit', 'Delete'].includes(part.text));
    for (let i = 1; i < rows.length; i++) {
      // A row at y 100 with height 20 lets the next one start at 119 or lower.
      expect(rows[i]!.box.y, `"${rows[i]!.text}" overlaps "${rows[i - 1]!.text}"`).toBeGreaterThanOrEqual(
        rows[i - 1]!.box.y + rows[i - 1]!.box.height - 1,
      );
    }
    const next = laidOut[index + 1];
    if (next) expect(next.card.y, `card ${index + 1} overlaps card ${index}`).toBeGreaterThanOrEqual(card.y + card.height - 1);
  }
  const host = page.locator(`app-${list} .ion-content-scroll-host`);
  expect(await host.evaluate((element) => element.scrollWidth - element.clientWidth)).toBeLessThanOrEqual(0);
}

/** Where `locator` is once it stopped moving (a dialog slides in). */
async function settledBox(locator: Locator): Promise<Box> {
  // No JSON text equals the empty string, so at least two readings are needed before a box counts
  // as still.
  let previous = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await locator.boundingBox());
      // `boundingBox` gives null for an element that is not visible; two nulls in a row must not
      // pass as standing still.
      const still = now === previous && now !== 'null';
      previous = now;
      return still;
    }, { intervals: [100] })
    .toBe(true);
  // The poll ends only on a non-null reading, so this parses to a real box.
  return JSON.parse(previous) as Box;
}

/** The open editor's Save and Cancel are side by side within the window. */
async function expectEditorButtonsShown(page: Page): Promise<void> {
  const save = await settledBox(editorButton(page, 'Save'));
  const cancel = await settledBox(editorButton(page, 'Cancel'));
  const size = page.viewportSize()!;
  for (const button of [save, cancel]) {
    expect(button.x).toBeGreaterThanOrEqual(0);
    expect(button.y + button.height).toBeLessThanOrEqual(size.height);
    expect(button.x + button.width).toBeLessThanOrEqual(size.width);
  }
  // Same row, with Save ending before Cancel begins.
  expect(Math.abs(save.y - cancel.y)).toBeLessThanOrEqual(1);
  expect(save.x + save.width).toBeLessThanOrEqual(cancel.x);
}

const looks = [
  { viewport: PHONE, colorScheme: 'light' as const, suffix: '', device: {} },
  { viewport: DESKTOP, colorScheme: 'light' as const, suffix: '', device: {} },
  { viewport: PHONE, colorScheme: 'dark' as const, suffix: '-dark', device: {} },
  { viewport: DESKTOP, colorScheme: 'dark' as const, suffix: '-dark', device: {} },
  { viewport: PHONE, colorScheme: 'light' as const, suffix: '-ios', device: IPHONE },
];

for (const { viewport, colorScheme, suffix, device } of looks) {
  test.describe(`at ${viewport.width}x${viewport.height} ${colorScheme}${suffix === '-ios' ? ', iPhone look' : ''}`, () => {
    test.use({ viewport, colorScheme, ...device });

    test('the screens and dialogs with data', async ({ page }) => {
      test.slow();
      const { token } = await signUp(page);
      await seedTab(token, TAB);
      const shot = (name: string) => saveScreenshot(page, `${name}${suffix}`);
      /** Opens a list screen, checks that its cards fit, and saves it. */
      const shootList = async (title: ScreenTitle, list: ListName, count: number) => {
        await openScreen(page, title);
        await expect(cards(page, list)).toHaveCount(count);
        await expectCardsFit(page, list);
        await shot(`${list}-cards`);
      };
      /** Opens an editor with `opener`, checks its buttons, saves it and closes it again. */
      const shootEditor = async (opener: Locator, name: string) => {
        await opener.click();
        await expectEditorButtonsShown(page);
        await shot(name);
        await cancelEditor(page);
      };

      await shootList('Items', 'items', 3);
      await shootEditor(addButton(page, 'items'), 'item-editor-add');
      await shootEditor(cardButton(cards(page, 'items').first(), 'Edit'), 'item-editor-edit');
      await cardButton(cards(page, 'items').first(), 'Delete').click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await shot('confirm-delete');
      await answerConfirmation(page, 'Cancel');

      await shootList('Log', 'log', 3);
      await shootEditor(cardButton(cards(page, 'log').nth(1), 'Edit'), 'log-editor-edit');
      await addButton(page, 'log').click();
      await openItemSelect(page);
      await shot('log-editor-select');
      await selectAlert(page).locator('.alert-button', { hasText: 'Cancel' }).click();
      await cancelEditor(page);

      await shootList('Payments', 'payments', 2);
      await shootEditor(addButton(page, 'payments'), 'payment-editor-add');

      // 3.40 x 3 + 4.75 x 1.5 - 7.25 = 10.075, owed as 10.08.
      await openScreen(page, 'Home');
      await expect(pendingAmountShown(page)).toHaveText('10.08');
      await shot('home-amount');
    });
  });
}
