// Presses that come faster than the busy overlay: two clicks dispatched in one task, or Enter
// pressed twice, still make one request, so the backend gets one write or one sign-in.
import type { Locator, Page } from '@playwright/test';
import {
  DEFAULT_PASSWORD,
  addButton,
  backend,
  editor,
  editorButton,
  editorInput,
  emailInput,
  expect,
  fillEditor,
  fillSignIn,
  passwordInput,
  pickItem,
  seedItem,
  signInButton,
  signUp,
  takeToasts,
  test,
  uniqueEmail,
  watchApi,
  type ListName,
} from './fixtures';

type Press = 'two clicks' | 'Enter twice';

/**
 * Two clicks dispatched within one task, so nothing the app does in between (no overlay, no reply)
 * can stop the second; or two real Enter presses sent to the focused field without waiting.
 */
async function pressTwice(page: Page, target: Locator, press: Press): Promise<void> {
  if (press === 'two clicks') {
    await target.evaluate((button) => {
      for (let i = 0; i < 2; i++) button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true }));
    });
  } else {
    await target.focus();
    await Promise.all([page.keyboard.press('Enter'), page.keyboard.press('Enter')]);
  }
}

const editors: {
  list: ListName;
  fill: (page: Page) => Promise<void>;
  lastField: string;
  toast: string;
  path: string;
  stored: (token: string) => Promise<unknown[]>;
}[] = [
  {
    list: 'items',
    fill: (page) => fillEditor(page, { Name: 'Espresso', Cost: '2.50', Calories: '5' }),
    lastField: 'Calories',
    toast: 'Item added.',
    path: '/item/add',
    stored: (token) => backend.list('items', token),
  },
  {
    list: 'log',
    fill: async (page) => {
      await pickItem(page, 'Espresso (2.5)');
      await fillEditor(page, { Quantity: '2' });
    },
    lastField: 'Quantity',
    toast: 'Log entry added.',
    path: '/log/add',
    stored: (token) => backend.list('logs', token),
  },
  {
    list: 'payments',
    fill: (page) => fillEditor(page, { Amount: '12.50' }),
    lastField: 'Amount',
    toast: 'Payment added.',
    path: '/payment/add',
    stored: (token) => backend.list('payments', token),
  },
];

for (const press of ['two clicks', 'Enter twice'] as const) {
  for (const { list, fill, lastField, toast, path, stored } of editors) {
    test(`${press} on the ${list} editor's ${press === 'two clicks' ? 'Save' : lastField} add one record`, async ({ page }) => {
      const { token } = await signUp(page);
      if (list === 'log') await seedItem(token, 'Espresso', '2.50', '5');
      await page.goto(`/${list}`);
      await addButton(page, list).click();
      await fill(page);
      const api = watchApi(page);

      await pressTwice(page, press === 'two clicks' ? editorButton(page, 'Save') : editorInput(page, lastField), press);
      await takeToasts(page, [toast]);
      await expect(editor(page)).toHaveCount(0);
      expect(api.count(path)).toBe(1);
      expect(await stored(token)).toHaveLength(1);
    });
  }
}

test('a further press while the saved editor closes adds nothing', async ({ page }) => {
  const { token } = await signUp(page);
  await page.goto('/payments');
  await addButton(page, 'payments').click();
  await fillEditor(page, { Amount: '3' });
  const api = watchApi(page);
  const reply = page.waitForResponse((response) => response.url().endsWith('/api/payment/add'));
  await editorButton(page, 'Save').click();
  await reply;
  // The dialog is on its way out: Save is still there for a moment.
  await editorButton(page, 'Save').dispatchEvent('click');
  await expect(editor(page)).toHaveCount(0);
  expect(api.count('/payment/add')).toBe(1);
  expect(await backend.list('payments', token)).toHaveLength(1);
});

for (const press of ['two clicks', 'Enter twice'] as const) {
  test(`${press} on the sign-in screen sign in once`, async ({ page }) => {
    await page.goto('/login');
    await fillSignIn(page, uniqueEmail(), DEFAULT_PASSWORD);
    const api = watchApi(page);
    await pressTwice(page, press === 'two clicks' ? signInButton(page) : passwordInput(page), press);
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => api.count('/pending/amount')).toBe(1);
    expect(api.count('/login')).toBe(1);
    await expect(emailInput(page)).toHaveCount(0);
  });
}
