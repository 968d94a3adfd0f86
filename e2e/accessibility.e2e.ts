// axe-core on every screen and dialog, with a few records shown, on a phone in light and dark: no
// serious or critical violation of any of its rules, best practices included. And what axe does not
// judge: screens and dialogs named by their titles, the focus moved into a dialog and back, the
// menu button's state, the live pending amount, the card buttons' names and sizes.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  CONNECTION_REFUSED,
  PHONE,
  addButton,
  animationsSettled,
  answerConfirmation,
  cancelEditor,
  cardButton,
  cards,
  editorButton,
  emailInput,
  expect,
  itemSelect,
  menu,
  menuButton,
  openItemSelect,
  openScreen,
  pendingAmountShown,
  pickItem,
  seedItem,
  seedTab,
  selectAlert,
  signUp,
  test,
  type ListName,
  type Tab,
} from './fixtures';

// axe also reports the viewport's disabled zoom (meta-viewport), as moderate: the fixed scale is a
// product decision of this phone app.
const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

interface Finding {
  state: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  summary: string;
}

/**
 * Takes Ionic's ripple layers out of the layout. A ripple paints nothing until tapped, but it lies
 * over the whole of a menu entry or alert button, and axe takes it for something covering the text
 * and leaves the text's contrast undecided. They sit in the light DOM and in shadow roots alike.
 */
async function hideRipples(page: Page): Promise<void> {
  await page.evaluate(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (const element of Array.from(document.querySelectorAll('*'))) if (element.shadowRoot) roots.push(element.shadowRoot);
    for (const root of roots) {
      for (const ripple of Array.from(root.querySelectorAll<HTMLElement>('ion-ripple-effect'))) ripple.style.display = 'none';
    }
  });
}

/** Where the pointer rests while axe looks: on the toolbar's title, so that no card button shows its hover shade. */
const RESTING_POINT = { x: PHONE.width / 2, y: 28 };

/**
 * Runs axe on the whole page as it is now and records every serious or critical violation. Every
 * text's contrast must also have been judged: axe leaves a text undecided when something overlaps
 * it (as a page still sliding in would), which must not pass for a clean result. With a dialog open
 * (`dialog` names it) that holds for the dialog's texts; the screen behind lies under its backdrop.
 */
async function audit(page: Page, state: string, findings: Finding[], { dialog }: { dialog?: string } = {}): Promise<void> {
  await page.mouse.move(RESTING_POINT.x, RESTING_POINT.y);
  await animationsSettled(page);
  await hideRipples(page);
  const found = (result: Result, rule: string) =>
    findings.push({
      state,
      rule,
      impact: result.impact ?? '',
      help: result.help,
      targets: result.nodes.map((node) => node.target.join(' >>> ')),
      summary: result.nodes[0]?.failureSummary ?? result.nodes[0]?.any[0]?.message ?? '',
    });
  const whole = await new AxeBuilder({ page }).analyze();
  for (const violation of whole.violations) if (BLOCKING_IMPACTS.has(violation.impact ?? '')) found(violation, violation.id);
  const judged = dialog ? await new AxeBuilder({ page }).include(dialog).withRules(['color-contrast']).analyze() : whole;
  for (const undecided of judged.incomplete) if (undecided.id === 'color-contrast') found(undecided, 'color-contrast (undecided)');
}

const TAB: Tab = {
  items: [
    { name: 'Flat white', cost: '3.40', calories: '120' },
    { name: 'Croissant', cost: '2.80', calories: '230' },
  ],
  log: [
    { item: 'Flat white', quantity: '2' },
    { item: 'Croissant', quantity: '1' },
  ],
  payments: ['5', '1.50'],
};

async function showList(page: Page, title: 'Items' | 'Log' | 'Payments', list: ListName): Promise<void> {
  await openScreen(page, title);
  await expect(cards(page, list)).toHaveCount(2);
  await expectNamedMenuButton(page);
  await expect(page.getByRole('heading', { level: 1, name: title, exact: true })).toBeVisible();
}

/**
 * The screen's icon-only menu button has its own name. axe cannot tell: without one, Ionic names
 * the inner button "menu" by itself.
 */
async function expectNamedMenuButton(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Open menu', exact: true })).toBeVisible();
}

const EDITORS: Record<ListName, { title: string; first: string }> = {
  items: { title: 'Add Item', first: 'ion-input' },
  log: { title: 'Add Log', first: 'ion-select' },
  payments: { title: 'Add Payment', first: 'ion-input' },
};

/** Opens the editor: a dialog named by its title, with the focus on its first field. */
async function openEditor(page: Page, list: ListName): Promise<void> {
  await addButton(page, list).click();
  await expect(editorButton(page, 'Save')).toBeVisible();
  await expect(page.getByRole('dialog', { name: EDITORS[list].title, exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { level: 2, name: EDITORS[list].title, exact: true })).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-input, ion-select')?.tagName.toLowerCase())).toBe(EDITORS[list].first);
}

/** Closes it with Cancel: the focus is back on the button that opened it. */
async function closeEditor(page: Page, list: ListName): Promise<void> {
  await cancelEditor(page);
  await expect.poll(() => addButton(page, list).evaluate((button) => button === document.activeElement)).toBe(true);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} mode`, () => {
    test.use({ viewport: PHONE, colorScheme });

    test('no screen or dialog has a serious or critical accessibility violation', async ({ page, expectConsoleErrors }) => {
      test.slow();
      expectConsoleErrors(CONNECTION_REFUSED);
      const findings: Finding[] = [];

      await page.goto('/login');
      await expect(emailInput(page)).toBeVisible();
      await expect(page.locator('.picture img')).toHaveJSProperty('complete', true);
      await audit(page, 'sign-in', findings);

      const { token } = await signUp(page);
      await seedTab(token, TAB);
      await page.reload();
      // 3.40 x 2 + 2.80 - 6.50 = 3.10
      await expect(pendingAmountShown(page)).toHaveText('3.10');
      await expectNamedMenuButton(page);
      await audit(page, 'Home', findings);

      // The live region tells a refreshed amount with its title.
      await expect(page.locator('app-home [aria-live="polite"]')).toContainText(/Pending Amount\s*3\.10/);
      await expect(page.getByRole('heading', { level: 1, name: 'Home', exact: true })).toBeVisible();

      const expanded = menuButton(page).locator('button');
      await expect(expanded).toHaveAttribute('aria-expanded', 'false');
      await menuButton(page).click();
      await expect(menu(page)).toBeVisible();
      await expect(expanded).toHaveAttribute('aria-expanded', 'true');
      await audit(page, 'menu open', findings, { dialog: 'ion-menu' });
      await page.keyboard.press('Escape');
      await expect(menuButton(page)).toBeVisible();
      await expect(expanded).toHaveAttribute('aria-expanded', 'false');

      await showList(page, 'Items', 'items');
      await audit(page, 'Items', findings);
      await openEditor(page, 'items');
      await audit(page, 'Add Item', findings, { dialog: 'ion-modal' });
      await closeEditor(page, 'items');
      await cardButton(cards(page, 'items').first(), 'Delete').click();
      await expect(page.getByRole('alertdialog', { name: 'Confirm!', exact: true })).toBeVisible();
      await audit(page, 'delete confirmation', findings, { dialog: 'ion-alert' });
      await answerConfirmation(page, 'Cancel');

      await showList(page, 'Log', 'log');
      await audit(page, 'Log', findings);
      await openEditor(page, 'log');
      await audit(page, 'Add Log', findings, { dialog: 'ion-modal' });
      await openItemSelect(page);
      await expect(page.getByRole('alertdialog', { name: 'Item', exact: true })).toBeVisible();
      await audit(page, 'Add Log, item selector open', findings, { dialog: 'ion-alert' });
      await selectAlert(page).locator('.alert-button', { hasText: 'Cancel' }).click();
      await expect(selectAlert(page)).toHaveCount(0);
      await pickItem(page, 'Croissant (2.8)');
      await audit(page, 'Add Log, item picked', findings, { dialog: 'ion-modal' });
      await cancelEditor(page);
      // A longer catalogue is picked from in a searchable dialog of its own.
      for (const name of ['Tea', 'Scone', 'Muffin', 'Bagel']) await seedItem(token, name, '2', '100');
      await openEditor(page, 'log');
      await itemSelect(page).click();
      await expect(page.locator('ion-modal.item-picker ion-radio')).toHaveCount(6);
      await expect(page.getByRole('dialog', { name: 'Item', exact: true })).toBeVisible();
      await expect(page.locator('ion-modal.item-picker ion-searchbar input')).toBeFocused();
      await audit(page, 'Add Log, item picker', findings, { dialog: 'ion-modal.item-picker' });
      await page.locator('ion-modal.item-picker ion-button', { hasText: 'Cancel' }).click();
      await expect(page.locator('ion-modal.item-picker')).toHaveCount(0);
      await cancelEditor(page);

      await showList(page, 'Payments', 'payments');
      await audit(page, 'Payments', findings);
      await openEditor(page, 'payments');
      await audit(page, 'Add Payment', findings, { dialog: 'ion-modal' });
      await closeEditor(page, 'payments');

      await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      await openScreen(page, 'Home');
      await expect(page.getByText("Offline: can't reach the server")).toBeVisible();
      await audit(page, 'offline', findings);

      expect(findings, JSON.stringify(findings, null, 2)).toEqual([]);
    });
  });
}

test('card buttons take taps over 44 x 44 px and are named after their entry, their labels unchanged', async ({ page }) => {
  await page.setViewportSize(PHONE);
  const { token } = await signUp(page);
  await seedTab(token, TAB);
  await openScreen(page, 'Log');
  await expect(cards(page, 'log')).toHaveCount(2);
  const card = cards(page, 'log').filter({ hasText: 'Flat white' });
  const added = (await card.locator('p', { hasText: 'Added on: ' }).innerText()).replace('Added on: ', '');
  for (const label of ['Edit', 'Delete'] as const) {
    const button = cardButton(card, label);
    await expect(page.getByRole('button', { name: `${label} Flat white, ${added}`, exact: true })).toBeVisible();
    await expect(button).toHaveText(label);
    // The pill itself stays small; the taps around it still reach it.
    const pill = await button.evaluate((host) => host.shadowRoot!.querySelector('[part~="native"]')!.getBoundingClientRect().height);
    expect(pill).toBeLessThan(32);
    const box = (await button.boundingBox())!;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    const corners = [-1, 1].flatMap((dx) => [-1, 1].map((dy) => [cx + dx * 21.5, cy + dy * 21.5] as const));
    for (const [x, y] of corners) {
      const hit = await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('ion-button')?.textContent?.trim(), [x, y] as const);
      expect(hit, `a tap at ${x}, ${y} for ${label}`).toBe(label);
    }
  }
  await cardButton(card, 'Edit').click();
  await expect(page.getByRole('dialog', { name: 'Add Log' })).toBeVisible();
});
