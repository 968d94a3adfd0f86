// After every overlay has gone (busy overlay, editor, confirmation, toasts), the screen is in the
// accessibility tree again and the focus is on it: axe skips content hidden from assistive
// technology, so the tree a screen reader gets is read here after each step.
import type { Page } from '@playwright/test';
import {
  DESKTOP,
  PHONE,
  addButton,
  answerConfirmation,
  cardButton,
  cards,
  editor,
  editorButton,
  fillEditor,
  expect,
  loadingOverlay,
  openScreen,
  pickItem,
  seedItem,
  signUp,
  takeToasts,
  test,
  type ListName,
  type ScreenTitle,
} from './fixtures';

/**
 * Once no dialog or busy overlay is left, the tree holds the screen's own content (`shows`), and the
 * focus is on the screen: on an element of its own, not on the page itself or behind an overlay.
 */
async function expectScreenExposed(page: Page, screen: string, shows: RegExp[], step: string): Promise<void> {
  await expect(page.locator('ion-modal, ion-alert')).toHaveCount(0);
  await expect(loadingOverlay(page)).toHaveCount(0);
  const tree = await page.locator('body').ariaSnapshot();
  for (const expected of shows) expect(tree, `after ${step} the accessibility tree shows ${String(expected)}`).toMatch(expected);
  const focused = () =>
    page.evaluate((selector) => {
      const active = document.activeElement;
      return active?.closest(selector) ? selector : (active?.outerHTML.slice(0, 120) ?? 'nothing');
    }, screen);
  await expect.poll(focused, { message: `after ${step} the focus is on ${screen}` }).toBe(screen);
}

interface Screen {
  title: ScreenTitle;
  list: ListName;
  add: string;
  /** Fills the open editor with a new entry, then with a change to it; the card's title after each. */
  fill(page: Page, round: 'add' | 'edit'): Promise<string>;
  toasts: { added: string; updated: string; deleted: string };
}

const SCREENS: Screen[] = [
  {
    title: 'Log',
    list: 'log',
    add: 'Add Log',
    fill: async (page, round) => {
      if (round === 'add') await pickItem(page, 'Tea (2)');
      await fillEditor(page, { Quantity: round === 'add' ? '1' : '2' });
      return 'Tea';
    },
    toasts: { added: 'Log entry added.', updated: 'Log entry updated.', deleted: 'Log entry deleted.' },
  },
  {
    title: 'Payments',
    list: 'payments',
    add: 'Add Payment',
    fill: async (page, round) => {
      const amount = round === 'add' ? '5' : '7.5';
      await fillEditor(page, { Amount: amount });
      return amount;
    },
    toasts: { added: 'Payment added.', updated: 'Payment updated.', deleted: 'Payment deleted.' },
  },
  {
    title: 'Items',
    list: 'items',
    add: 'Add Item',
    fill: async (page, round) => {
      const name = round === 'add' ? 'Flat white' : 'Oat flat white';
      await fillEditor(page, { Name: name, Cost: '3.40', Calories: '120' });
      return name;
    },
    toasts: { added: 'Item added.', updated: 'Item updated.', deleted: 'Item deleted.' },
  },
];

for (const viewport of [PHONE, DESKTOP]) {
  test(`at ${viewport.width}x${viewport.height} each screen is shown to assistive technology after sign-in, add, edit and delete`, async ({
    page,
  }) => {
    test.slow();
    await page.setViewportSize(viewport);
    const { token } = await signUp(page);
    await expectScreenExposed(page, 'app-home', [/Pending Amount/], 'sign-in');
    // The log's entry is of an item the catalogue already has, which stays the only one there.
    await seedItem(token, 'Tea', '2', '10');

    for (const screen of SCREENS) {
      await openScreen(page, screen.title);
      const host = `app-${screen.list}`;
      const shown = (text: string) => [new RegExp(`button "${screen.add}"`), new RegExp(text.replace('.', '\\.'))];
      const before = screen.list === 'items' ? 1 : 0;
      await expect(cards(page, screen.list)).toHaveCount(before);

      await addButton(page, screen.list).click();
      const added = await screen.fill(page, 'add');
      await editorButton(page, 'Save').click();
      await expect(editor(page)).toHaveCount(0);
      await expect(cards(page, screen.list)).toHaveCount(before + 1);
      await expectScreenExposed(page, host, shown(added), `adding on ${screen.title}`);
      await takeToasts(page, [screen.toasts.added]);

      const card = cards(page, screen.list).last();
      await cardButton(card, 'Edit').click();
      const edited = await screen.fill(page, 'edit');
      await editorButton(page, 'Save').click();
      await expect(editor(page)).toHaveCount(0);
      await expect(card).toContainText(edited);
      await expectScreenExposed(page, host, shown(edited), `editing on ${screen.title}`);
      await takeToasts(page, [screen.toasts.updated]);

      await cardButton(card, 'Delete').click();
      await answerConfirmation(page, 'Ok');
      await expect(cards(page, screen.list)).toHaveCount(before);
      await expectScreenExposed(page, host, shown(screen.add), `deleting on ${screen.title}`);
      await takeToasts(page, [screen.toasts.deleted]);
    }
  });
}
