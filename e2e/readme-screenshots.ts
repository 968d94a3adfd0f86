// The README's pictures (docs/screenshots/*.png): a demo account with a week of coffee-shop visits,
// every screen at phone size. Run by `npm run screenshots` (readme-screenshots.config.ts), never by
// `npm test`. The demo week is fixed, so a new run gives the same pictures unless the app changed.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import {
  DEFAULT_PASSWORD,
  addButton,
  alerts,
  animationsSettled,
  backend,
  cardButton,
  cards,
  editorButton,
  editorInput,
  expect,
  fillSignIn,
  menu,
  menuButton,
  menuEntry,
  openScreen,
  pendingAmountShown,
  pickItem,
  scrollHost,
  seedTab,
  signIn,
  signInButton,
  test,
} from './fixtures';
import { DB_FILE_VARIABLE } from './global-setup';

const outputDir = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));

const DEMO_EMAIL = 'alex@example.com';

const ITEMS = [
  { name: 'Flat white', cost: '3.40', calories: '120' },
  { name: 'Croissant', cost: '2.80', calories: '230' },
  { name: 'Sparkling water', cost: '1.50', calories: '0' },
  { name: 'Banana bread', cost: '3.10', calories: '330' },
] as const;

type ItemName = (typeof ITEMS)[number]['name'];

/** A week at the coffee shop, oldest first; times are UTC, which is London time in December. */
const VISITS: { at: string; item: ItemName; quantity: string }[] = [
  { at: '2026-12-07T08:15:00Z', item: 'Flat white', quantity: '1' },
  { at: '2026-12-07T08:17:00Z', item: 'Croissant', quantity: '1' },
  { at: '2026-12-08T08:12:00Z', item: 'Flat white', quantity: '1' },
  { at: '2026-12-08T13:30:00Z', item: 'Sparkling water', quantity: '1' },
  { at: '2026-12-09T08:23:00Z', item: 'Flat white', quantity: '2' },
  { at: '2026-12-10T10:45:00Z', item: 'Croissant', quantity: '1' },
  { at: '2026-12-10T15:20:00Z', item: 'Sparkling water', quantity: '2' },
  { at: '2026-12-11T08:10:00Z', item: 'Flat white', quantity: '1' },
  { at: '2026-12-11T08:11:00Z', item: 'Banana bread', quantity: '1' },
  { at: '2026-12-12T11:40:00Z', item: 'Flat white', quantity: '1' },
  { at: '2026-12-13T09:30:00Z', item: 'Flat white', quantity: '1' },
  { at: '2026-12-13T09:32:00Z', item: 'Croissant', quantity: '1' },
];

const PAYMENTS = [
  { at: '2026-12-09T17:20:00Z', amount: '10' },
  { at: '2026-12-12T18:15:00Z', amount: '12.50' },
];

// 3.40 x 7 + 2.80 x 3 + 1.50 x 3 + 3.10 - 22.50
const PENDING = '17.30';

/**
 * Gives the demo account's log entries and payments their times of the demo week. The API stamps
 * every record with the moment it is made, so the times are set in the backend's database file.
 */
function backdate(email: string): void {
  const file = process.env[DB_FILE_VARIABLE];
  if (!file) throw new Error(`${DB_FILE_VARIABLE} is not set: run this with readme-screenshots.config.ts.`);
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const user = db.prepare('select id from users where email = ?').get(email) as { id: number } | undefined;
    if (!user) throw new Error(`${email} is not in ${file}`);
    const restamp = (table: 'log_entries' | 'payments', times: string[]) => {
      const ids = (db.prepare(`select id from ${table} where user_id = ? order by id`).all(user.id) as { id: number }[]).map((row) => row.id);
      expect(ids, `the demo account's ${table}`).toHaveLength(times.length);
      const update = db.prepare(`update ${table} set created_at = ? where id = ?`);
      db.transaction(() => ids.forEach((id, index) => update.run(new Date(times[index]!).toISOString(), id)))();
    };
    restamp('log_entries', VISITS.map((visit) => visit.at));
    restamp('payments', PAYMENTS.map((payment) => payment.at));
  } finally {
    db.close();
  }
}

async function seedDemoAccount(): Promise<void> {
  const { token } = await backend.ok('/login', { email: DEMO_EMAIL, password: DEFAULT_PASSWORD });
  await seedTab(token, { items: ITEMS, log: VISITS, payments: PAYMENTS.map((payment) => payment.amount) });
  backdate(DEMO_EMAIL);
}

/** Saves docs/screenshots/<name>.png once everything on the screen stands still. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, page.viewportSize()!.height - 1);
  await animationsSettled(page);
  await page.screenshot({ path: path.join(outputDir, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

test('the README screenshots', async ({ page }) => {
  mkdirSync(outputDir, { recursive: true });
  await seedDemoAccount();

  await page.goto('/login');
  await expect(page.locator('.picture img')).toHaveJSProperty('complete', true);
  await fillSignIn(page, DEMO_EMAIL, DEFAULT_PASSWORD);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await expect(signInButton(page)).toBeVisible();
  await shoot(page, 'sign-in');

  await signIn(page, DEMO_EMAIL, DEFAULT_PASSWORD);
  await expect(pendingAmountShown(page)).toHaveText(PENDING);
  await shoot(page, 'home');

  await menuButton(page).click();
  await expect(menu(page)).toBeVisible();
  await shoot(page, 'menu');

  await menuEntry(page, 'Log').click();
  await expect(page).toHaveURL(/\/log$/);
  await expect(cards(page, 'log').first()).toContainText('Croissant');
  await shoot(page, 'log');

  await addButton(page, 'log').click();
  await expect(editorButton(page, 'Save')).toBeVisible();
  await pickItem(page, 'Flat white (3.4)');
  await editorInput(page, 'Quantity').fill('1');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await shoot(page, 'add-log');
  // Closing the editor reloads the list; the confirmation is asked over the reloaded one.
  const reloaded = page.waitForResponse((response) => response.url().endsWith('/api/logs'));
  await editorButton(page, 'Cancel').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await reloaded;

  await cardButton(cards(page, 'log').first(), 'Delete').click();
  await expect(alerts(page)).toBeVisible();
  expect(await scrollHost(page, 'log').evaluate((host) => host.scrollTop), 'the list stays at its top').toBe(0);
  await shoot(page, 'delete-confirmation');
  await alerts(page).locator('.alert-button', { hasText: 'Cancel' }).click();
  await expect(alerts(page)).toHaveCount(0);

  await openScreen(page, 'Payments');
  await expect(cards(page, 'payments')).toHaveCount(PAYMENTS.length);
  await shoot(page, 'payments');

  await openScreen(page, 'Items');
  await expect(cards(page, 'items')).toHaveCount(ITEMS.length);
  await shoot(page, 'items');
});
