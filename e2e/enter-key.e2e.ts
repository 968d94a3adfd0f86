// The sign-in screen is a form: Enter in the e-mail field moves on to the password, Enter in the
// password signs in as the button does, the fields say what they hold for password managers, and
// Chromium has nothing to say about them. In an editor Enter moves on to the next field and saves
// from the last one.
import type { ConsoleMessage } from '@playwright/test';
import {
  DEFAULT_PASSWORD,
  addButton,
  backend,
  editor,
  editorInput,
  emailInput,
  expect,
  expectToasts,
  fillEditor,
  fillSignIn,
  passwordInput,
  signInButton,
  signUp,
  takeToasts,
  test,
  uniqueEmail,
  watchApi,
} from './fixtures';

test('Enter in the e-mail field moves to the password, Enter there sends what the button sends, in a real form', async ({ page }) => {
  // Every message of every level, Chromium's verbose hints about forms and autocomplete included.
  const messages: ConsoleMessage[] = [];
  page.on('console', (message) => messages.push(message));
  await page.goto('/login');
  await expect(page.locator('form').locator('input[type=password]')).toHaveCount(1);
  await expect(emailInput(page)).toHaveAttribute('autocomplete', 'username');
  await expect(emailInput(page)).toHaveAttribute('type', 'email');
  await expect(passwordInput(page)).toHaveAttribute('autocomplete', 'current-password');
  const api = watchApi(page);

  const email = uniqueEmail();
  await fillSignIn(page, email, 'short');
  await signInButton(page).click();
  await takeToasts(page, ['Password must be at least 8 characters.']);
  await emailInput(page).press('Enter');
  await expect(passwordInput(page)).toBeFocused();
  await expectToasts(page, []);
  await page.keyboard.press('Enter');
  await takeToasts(page, ['Password must be at least 8 characters.']);
  expect(api.bodies('/login')).toEqual([1, 2].map(() => ({ email, password: 'short' })));

  await passwordInput(page).fill(DEFAULT_PASSWORD);
  await passwordInput(page).press('Enter');
  await expect(page).toHaveURL(/\/home$/);
  expect(messages.map((message) => `${message.type()}: ${message.text()}`).filter((text) => /form|autocomplete|\[DOM\]/i.test(text))).toEqual([]);
});

test('Enter in an editor moves from field to field and saves from the last one', async ({ page }) => {
  const { token } = await signUp(page);
  await page.goto('/items');
  await addButton(page, 'items').click();
  const api = watchApi(page);

  await editorInput(page, 'Name').fill('Espresso');
  await editorInput(page, 'Name').press('Enter');
  await expect(editorInput(page, 'Cost')).toBeFocused();
  await page.keyboard.type('2.5');
  await page.keyboard.press('Enter');
  await expect(editorInput(page, 'Calories')).toBeFocused();
  expect(api.count('/item/add')).toBe(0);

  // A refusal keeps the dialog; Enter again after the fix saves.
  await page.keyboard.type('-5');
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert .alert-message')).toHaveText('Calories cannot be negative.');
  await page.locator('ion-alert .alert-button').click();
  await fillEditor(page, { Calories: '5' });
  await editorInput(page, 'Calories').press('Enter');
  await takeToasts(page, ['Item added.']);
  await expect(editor(page)).toHaveCount(0);
  expect(api.bodies('/item/add')).toEqual([
    { token, item_name: 'Espresso', cost: 2.5, calories: -5 },
    { token, item_name: 'Espresso', cost: 2.5, calories: 5 },
  ]);
  expect(await backend.list('items', token)).toHaveLength(1);
});
