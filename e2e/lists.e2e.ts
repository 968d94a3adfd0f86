// What the three list screens share: however their editor closes, the list loads again; a failed
// load keeps the cards and shows nothing; a pull loads again; a save that fails keeps the dialog.
import type { Envelope } from '@mugwell/protocol';
import type { Page, Route } from '@playwright/test';
import {
  CONNECTION_REFUSED,
  DESKTOP,
  UNREACHABLE_TEXT,
  addButton,
  backend,
  cardButton,
  cards,
  editor,
  editorButton,
  editorInput,
  expect,
  expectErrorAlert,
  expectNoOverlays,
  holdRequests,
  loadingOverlay,
  pullToRefresh,
  scrollHost,
  seedItem,
  signUp,
  test,
  watchApi,
  type ListName,
} from './fixtures';

interface Screen {
  list: ListName;
  path: string;
  /** The API path its list comes from. */
  listPath: string;
  /** The editor's first input. */
  firstInput: string;
  /** What the editor loads itself when it opens. */
  editorLoads: string[];
  /** Makes the backend hold one more record, the n-th. */
  seed: (token: string, n: number) => Promise<unknown>;
}

const screens: Screen[] = [
  {
    list: 'items',
    path: '/items',
    listPath: '/items',
    firstInput: 'Name',
    editorLoads: [],
    seed: (token, n) => backend.ok('/item/add', { token, item_name: `Item ${n}`, cost: '1', calories: '1' }),
  },
  {
    list: 'log',
    path: '/log',
    listPath: '/logs',
    firstInput: 'Quantity',
    editorLoads: ['/items'],
    seed: async (token, n) => {
      const item = await seedItem(token, `Item ${n}`, '1', '1');
      return backend.ok('/log/add', { token, item_id: item.id, quantity: String(n) });
    },
  },
  {
    list: 'payments',
    path: '/payments',
    listPath: '/payments',
    firstInput: 'Amount',
    editorLoads: [],
    seed: (token, n) => backend.ok('/payment/add', { token, amount: String(n) }),
  },
];

/** Ways to close an editor without saving, and where it was opened from. */
const dismissals: { name: string; open: 'add' | 'edit'; close: (page: Page) => Promise<void> }[] = [
  { name: 'Cancel', open: 'add', close: (page) => editorButton(page, 'Cancel').click() },
  { name: 'Escape', open: 'edit', close: (page) => page.keyboard.press('Escape') },
  // The dialog is centred on a wide screen; its backdrop shows at the edges of the window.
  { name: 'the backdrop', open: 'add', close: (page) => editor(page).locator('ion-backdrop').click({ position: { x: 5, y: 5 } }) },
];

const failedLoads: Envelope[] = [
  { status: 'error', message: 'The tab is closed for maintenance.' },
  { status: 'invalid', errors: ['Something is off.'] },
];

test.use({ viewport: DESKTOP });

for (const screen of screens) {
  test(`${screen.list}: closing the editor unsaved reloads, a failed load keeps the cards, a pull reloads`, async ({ page }) => {
    test.slow();
    const { token } = await signUp(page);
    let records = 0;
    await screen.seed(token, ++records);
    await page.goto(screen.path);
    await expect(cards(page, screen.list)).toHaveCount(1);
    const api = watchApi(page);

    /** Opens the editor and waits until it has loaded what it needs. */
    const openEditor = async (from: 'add' | 'edit') => {
      const loaded = screen.editorLoads.map((path) => page.waitForResponse((r) => new URL(r.url()).pathname === `/api${path}`));
      await (from === 'add' ? addButton(page, screen.list) : cardButton(cards(page, screen.list).first(), 'Edit')).click();
      await expect(editor(page)).toBeVisible();
      await Promise.all(loaded);
    };

    for (const dismissal of dismissals) {
      await test.step(`closed with ${dismissal.name} from ${dismissal.open}`, async () => {
        await openEditor(dismissal.open);
        await editorInput(page, screen.firstInput).fill('7');
        // Only a load can bring the record added behind the screen's back.
        await screen.seed(token, ++records);
        api.clear();
        await dismissal.close(page);
        await expect(editor(page)).toHaveCount(0);
        await expect(cards(page, screen.list)).toHaveCount(records);
        expect(api.paths()).toEqual([screen.listPath]);
        await expectNoOverlays(page);
      });
    }

    for (const reply of failedLoads) {
      await test.step(`a load answered "${reply.status}"`, async () => {
        const before = await cards(page, screen.list).allTextContents();
        await screen.seed(token, ++records);
        await page.route(`**/api${screen.listPath}`, (route) => route.fulfill({ json: reply }), { times: 1 });
        await openEditor('add');
        api.clear();
        await editorButton(page, 'Cancel').click();
        await expect.poll(() => api.paths()).toEqual([screen.listPath]);
        await page.waitForTimeout(500);
        expect(await cards(page, screen.list).allTextContents()).toEqual(before);
        await expectNoOverlays(page);
      });
    }

    await test.step('a pull', async () => {
      api.clear();
      await pullToRefresh(page, scrollHost(page, screen.list));
      await expect(cards(page, screen.list)).toHaveCount(records);
      expect(api.paths()).toEqual([screen.listPath]);
      await expect(page.locator(`app-${screen.list} ion-refresher`)).not.toHaveClass(/refresher-refreshing/);
      await expectNoOverlays(page);
    });
  });
}

/** Answers to a save that leave the editor open, and what the user is shown then. */
const failedSaves: { name: string; answer: (route: Route) => Promise<void>; alert?: string; consoleErrors?: RegExp[] }[] = [
  {
    name: 'an "error"',
    answer: (route) => route.fulfill({ json: { status: 'error', message: 'The tab is closed for maintenance.' } }),
    alert: 'The tab is closed for maintenance.',
  },
  {
    name: 'an unreachable backend',
    answer: (route) => route.abort('connectionrefused'),
    alert: UNREACHABLE_TEXT,
    consoleErrors: [CONNECTION_REFUSED],
  },
  { name: 'an "invalid" without texts', answer: (route) => route.fulfill({ json: { status: 'invalid', errors: [] } }) },
];

test.describe('a save that does not succeed', () => {
  for (const failure of failedSaves) {
    test(`${failure.name} shows the busy overlay until the reply, then keeps the dialog with its values`, async ({
      page,
      expectConsoleErrors,
    }) => {
      expectConsoleErrors(...(failure.consoleErrors ?? []));
      const { token } = await signUp(page);
      await page.goto('/payments');
      const release = await holdRequests(page, '/payment/add', failure.answer);
      await addButton(page, 'payments').click();
      await editorInput(page, 'Amount').fill('12.5');
      await editorButton(page, 'Save').click();
      await expect(loadingOverlay(page)).toBeVisible();
      release();
      if (failure.alert) await expectErrorAlert(page, failure.alert);
      await page.waitForTimeout(500);
      await expectNoOverlays(page);
      await expect(editor(page)).toBeVisible();
      await expect(editorInput(page, 'Amount')).toHaveValue('12.5');

      // The same dialog saves once the backend answers.
      await page.unroute('**/api/payment/add');
      await editorButton(page, 'Save').click();
      await expect(editor(page)).toHaveCount(0);
      await expect(cards(page, 'payments').locator('ion-card-title')).toHaveText(['12.5']);
      expect(await backend.list('payments', token)).toHaveLength(1);
    });
  }
});
